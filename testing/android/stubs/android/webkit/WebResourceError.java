package android.webkit;

/** Compile-only. */
public abstract class WebResourceError {}
