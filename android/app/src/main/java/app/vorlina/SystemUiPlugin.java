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

    /**
     * Whether the page listens for "select": read by the activity on the main thread, while
     * Capacitor keeps the listeners on the bridge's thread, unsynchronised. Mirrored here each
     * time they change, there.
     */
    private volatile boolean selectHeard;

    boolean pageTakesSelect() {
        return selectHeard;
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        super.addListener(call);
        selectHeard = hasListeners(SELECT_EVENT);
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void removeListener(PluginCall call) {
        super.removeListener(call);
        selectHeard = hasListeners(SELECT_EVENT);
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        super.removeAllListeners(call);
        selectHeard = false;
    }

    /** The bridge's reset, as the WebView loads a page again. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        selectHeard = false;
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
