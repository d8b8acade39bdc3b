package androidx.activity.result;

/** Compile-only. */
public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
