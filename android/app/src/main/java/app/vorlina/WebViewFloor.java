package app.vorlina;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The oldest WebView the app runs on, judged by the WebView's own user agent: its Chrome/NN is the
 * Chromium that will run the page, whichever package provides it (Google's WebView, Chrome, a
 * vendor's). Reading the version of one package or another misjudges devices: Android TV 7 has
 * Google's WebView and no Chrome.
 */
final class WebViewFloor {

    /** package.json's browserslist: the web build runs on Chromium 60 and newer. */
    static final int MINIMUM_CHROMIUM = 60;

    private static final Pattern CHROMIUM = Pattern.compile("(?<![A-Za-z])Chrome/(\\d{1,6})\\b");

    /** The Chromium major version a user agent names, or -1 where it names none. */
    static int chromiumMajor(String userAgent) {
        if (userAgent == null) return -1;
        Matcher version = CHROMIUM.matcher(userAgent);
        return version.find() ? Integer.parseInt(version.group(1)) : -1;
    }

    /**
     * Whether the app runs. A user agent that names no Chromium is let through: every WebView from
     * Android 7 on is Chromium, and the app is better tried than refused on a guess.
     */
    static boolean admits(String userAgent) {
        int major = chromiumMajor(userAgent);
        return major < 0 || major >= MINIMUM_CHROMIUM;
    }

    private WebViewFloor() {}
}
