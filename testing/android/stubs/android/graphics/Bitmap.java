package android.graphics;

/** Compile-only. */
public final class Bitmap {}
