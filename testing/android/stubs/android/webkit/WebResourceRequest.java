package android.webkit;

/** Compile-only. */
public interface WebResourceRequest {}
