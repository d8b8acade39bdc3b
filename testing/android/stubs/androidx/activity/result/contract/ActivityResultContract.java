package androidx.activity.result.contract;

/** Compile-only. */
public abstract class ActivityResultContract<I, O> {}
