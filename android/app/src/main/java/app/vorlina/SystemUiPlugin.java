package app.vorlina;

import android.content.Context;
import android.view.inputmethod.InputMethodManager;
import android.webkit.WebView;
import app.vorlina.transfer.TransferException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the page hears of the system's own input: "select" for the remote's centre key, which
 * MainActivity keeps from the WebView while the page listens; "keyboard" with {inset}, the CSS
 * pixels that the on-screen keyboard covers of the page's bottom. showKeyboard opens the keyboard
 * for the field that has the focus.
 */
@CapacitorPlugin(name = "SystemUi")
public class SystemUiPlugin extends Plugin {

    static final String NAME = "SystemUi";
    static final String SELECT_EVENT = "select";
    static final String KEYBOARD_EVENT = "keyboard";

    boolean pageTakesSelect() {
        return hasListeners(SELECT_EVENT);
    }

    /** From the activity, on the main thread: the page's listeners are kept on the bridge's. */
    void select() {
        getBridge().execute(() -> notifyListeners(SELECT_EVENT, new JSObject()));
    }

    void keyboardInset(double cssPixels) {
        getBridge().execute(() -> notifyListeners(KEYBOARD_EVENT, new JSObject().put("inset", cssPixels)));
    }

    @PluginMethod
    public void showKeyboard(PluginCall call) {
        // Plugin methods run on Capacitor's own thread; the input method wants the UI thread.
        getBridge().executeOnMainThread(() -> {
            WebView webView = getBridge().getWebView();
            Object service = getContext().getSystemService(Context.INPUT_METHOD_SERVICE);
            if (webView == null || !(service instanceof InputMethodManager)) {
                call.reject("there is no on-screen keyboard to open", TransferException.UNAVAILABLE);
                return;
            }
            // The user asked for it with the remote: an explicit request, not an implicit one.
            ((InputMethodManager) service).showSoftInput(webView, 0);
            call.resolve();
        });
    }
}
