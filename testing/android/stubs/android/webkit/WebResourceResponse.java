package android.webkit;

/** Compile-only. */
public class WebResourceResponse {}
