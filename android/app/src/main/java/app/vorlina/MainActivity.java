package app.vorlina;

import android.content.Context;
import android.content.res.Configuration;
import android.graphics.Color;
import android.os.Bundle;
import android.view.InputDevice;
import android.view.KeyEvent;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebSettings;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import androidx.activity.SystemBarStyle;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** The app's one locale, whatever the device's: the texts the system supplies are US English. */
    static final Locale APP_LOCALE = Locale.US;

    /** Where the navigation bar's buttons cannot be drawn dark (before Android 8), a dark scrim. */
    private static final int NAVIGATION_SCRIM = 0x801B1B1B;

    /** In the web assets: says, in Portuguese, that the WebView is too old and how to update it. */
    static final String OLD_WEBVIEW_PAGE = "old-webview.html";

    private final CentreKey centreKey = new CentreKey();
    private final WebViewInsets webViewInsets = new WebViewInsets();

    @Override
    protected void attachBaseContext(Context base) {
        Locale.setDefault(APP_LOCALE);
        Configuration config = new Configuration(base.getResources().getConfiguration());
        config.setLocale(APP_LOCALE);
        super.attachBaseContext(base.createConfigurationContext(config));
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins have to be known before the bridge starts inside super.onCreate.
        registerPlugin(DnsPlugin.class);
        registerPlugin(ServiceHttpPlugin.class);
        registerPlugin(DownloadPlugin.class);
        registerPlugin(SystemUiPlugin.class);
        registerPlugin(InstallerPlugin.class);
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        // No bridge: the device has no WebView, and Capacitor shows its page saying so.
        if (bridge == null) return;
        // Edge to edge on every version, as Android 15 forces it: the same insets reach the app
        // everywhere, the keyboard's among them. Dark bar buttons over the app's white.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.light(Color.TRANSPARENT, NAVIGATION_SCRIM)
        );
        ViewCompat.setOnApplyWindowInsetsListener(bridge.getWebView(), this::fitWebView);
        if (!WebViewFloor.admits(WebSettings.getDefaultUserAgent(bridge.getContext()))) showOldWebViewPage(bridge);
    }

    /** In place of the app, which the bridge has just begun to load; Back leaves, as nothing is behind. */
    private void showOldWebViewPage(Bridge bridge) {
        bridge.getWebView().loadUrl(bridge.getLocalUrl() + "/" + OLD_WEBVIEW_PAGE);
        // Added after the app plugin's, which would hand Back to a page that is not there.
        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                finish();
            }
        });
    }

    private WindowInsetsCompat fitWebView(View webView, WindowInsetsCompat insets) {
        Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
        Insets ime = insets.getInsets(WindowInsetsCompat.Type.ime());
        float density = webView.getResources().getDisplayMetrics().density;
        WebViewInsets.Fit fit = webViewInsets.fit(bars.left, bars.top, bars.right, bars.bottom, ime.bottom, density);
        ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) webView.getLayoutParams();
        if (margins.leftMargin != fit.left || margins.topMargin != fit.top || margins.rightMargin != fit.right || margins.bottomMargin != fit.bottom) {
            margins.setMargins(fit.left, fit.top, fit.right, fit.bottom);
            webView.setLayoutParams(margins);
        }
        SystemUiPlugin systemUi = systemUi();
        if (fit.keyboardChanged && systemUi != null) systemUi.keyboardInset(fit.keyboard);
        return WindowInsetsCompat.CONSUMED;
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        SystemUiPlugin systemUi = systemUi();
        InputDevice device = event.getDevice();
        boolean select = CentreKey.isSelect(
            event.getKeyCode(),
            event.getSource(),
            device == null ? -1 : device.getKeyboardType(),
            event.getFlags()
        );
        CentreKey.Route route = centreKey.route(
            select,
            event.getAction(),
            event.getRepeatCount(),
            event.isCanceled(),
            systemUi != null && systemUi.pageTakesSelect()
        );
        if (route == CentreKey.Route.SELECT && systemUi != null) systemUi.select();
        if (route != CentreKey.Route.PASS) return true;
        return super.dispatchKeyEvent(event);
    }

    private SystemUiPlugin systemUi() {
        Bridge bridge = getBridge();
        PluginHandle handle = bridge == null ? null : bridge.getPlugin(SystemUiPlugin.NAME);
        return handle == null ? null : (SystemUiPlugin) handle.getInstance();
    }
}
