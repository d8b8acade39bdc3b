package androidx.activity.result;

/** Compile-only. */
public abstract class ActivityResultLauncher<I> {}
