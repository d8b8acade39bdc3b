package androidx.activity.result;

public final class ActivityResult {
    private final int resultCode;

    public ActivityResult(int resultCode) {
        this.resultCode = resultCode;
    }

    public int getResultCode() {
        return resultCode;
    }
}
