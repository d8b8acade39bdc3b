package app.vorlina;

import android.view.KeyEvent;

/**
 * The remote's centre key, before the WebView sees it. The WebView turns it into Enter (key code 13,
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

    Route route(int keyCode, int action, int repeatCount, boolean canceled, boolean pageListens) {
        if (keyCode != KeyEvent.KEYCODE_DPAD_CENTER) return Route.PASS;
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
