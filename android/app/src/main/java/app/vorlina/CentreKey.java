package app.vorlina;

import android.view.InputDevice;
import android.view.KeyEvent;

/**
 * The remote's centre key, before the WebView sees it. Some IR and air-mouse remotes send Enter for
 * OK: Enter from a D-pad device without letter keys counts as the centre key too; a keyboard's
 * Enter, the on-screen one's included, stays Enter. The WebView turns it into Enter (key code 13,
 * as it does ENTER and NUMPAD_ENTER), which submits a focused form instead of opening the keyboard;
 * the page cannot tell the two apart. So while the page listens, the press is kept from the WebView
 * and handed to the page as Select once it is released, as Android's own views act on key up.
 */
final class CentreKey {

    enum Route {
        /** Not ours: on to the WebView. */
        PASS,
        /** Ours, and nothing to do yet (the down, its repeats, a cancelled up). */
        HOLD,
        /** Ours: the press is complete, tell the page. */
        SELECT,
    }

    /** Whether the page took the down of the press under way; its up goes the same way. */
    private boolean held;

    /** Whether a key is the remote's Select; keyboardType is -1 where Android names no device. */
    static boolean isSelect(int keyCode, int source, int keyboardType, int flags) {
        if (keyCode == KeyEvent.KEYCODE_DPAD_CENTER) return true;
        if (keyCode != KeyEvent.KEYCODE_ENTER || (flags & KeyEvent.FLAG_SOFT_KEYBOARD) != 0) return false;
        // A full keyboard has arrow keys, so a D-pad source too: its letters tell it apart.
        boolean dpad = (source & InputDevice.SOURCE_DPAD) == InputDevice.SOURCE_DPAD;
        return dpad && keyboardType == InputDevice.KEYBOARD_TYPE_NON_ALPHABETIC;
    }

    Route route(boolean select, int action, int repeatCount, boolean canceled, boolean pageListens) {
        if (!select) return Route.PASS;
        if (action == KeyEvent.ACTION_DOWN) {
            if (repeatCount == 0) held = pageListens;
            return held ? Route.HOLD : Route.PASS;
        }
        if (action == KeyEvent.ACTION_UP) {
            boolean ours = held;
            held = false;
            if (!ours) return Route.PASS;
            return canceled ? Route.HOLD : Route.SELECT;
        }
        return held ? Route.HOLD : Route.PASS;
    }
}
