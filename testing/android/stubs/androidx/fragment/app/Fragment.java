package androidx.fragment.app;

/** Compile-only. */
public class Fragment {}
