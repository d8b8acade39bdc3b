package android.app;

import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;
    public static final int FLAG_IMMUTABLE = 1 << 26;

    /** Stub only: the intent it would send to a service. */
    public final Intent intentForTest;

    private PendingIntent(Intent intent) {
        intentForTest = intent;
    }

    public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
        if ((flags & FLAG_IMMUTABLE) == 0) throw new IllegalArgumentException("Android 12+ wants FLAG_IMMUTABLE or FLAG_MUTABLE");
        return new PendingIntent(intent);
    }
}
