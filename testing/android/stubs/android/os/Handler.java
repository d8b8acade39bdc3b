package android.os;

/** Stand-in: posts to its looper's thread, in order. */
public class Handler {
    private final Looper looper;

    public Handler(Looper looper) {
        this.looper = looper;
    }

    public final boolean post(Runnable r) {
        looper.postForTest(r);
        return true;
    }
}
