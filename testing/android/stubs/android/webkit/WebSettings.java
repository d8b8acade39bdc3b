package android.webkit;

import android.content.Context;

public abstract class WebSettings {
    /** Stub only: the user agent of the device's WebView. */
    public static String defaultUserAgentForTest = "";

    public static String getDefaultUserAgent(Context context) {
        return defaultUserAgentForTest;
    }
}
