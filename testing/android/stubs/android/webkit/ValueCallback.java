package android.webkit;

/** Compile-only. */
public interface ValueCallback<T> {
    void onReceiveValue(T value);
}
