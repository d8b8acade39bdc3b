package android.content.res;

/** Compile-only. */
public final class AssetManager {}
