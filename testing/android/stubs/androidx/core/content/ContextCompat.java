package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public final class ContextCompat {
    public static void startForegroundService(Context context, Intent intent) {
        context.startForegroundServiceForTest(intent);
    }

    private ContextCompat() {}
}
