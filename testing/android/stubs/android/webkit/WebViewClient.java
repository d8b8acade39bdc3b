package android.webkit;

/** Compile-only, for the bridge's client: the methods it overrides are left out. */
public class WebViewClient {}
