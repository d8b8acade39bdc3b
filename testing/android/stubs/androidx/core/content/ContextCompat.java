package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public final class ContextCompat {
    public static void startForegroundService(Context context, Intent intent) {
        context.startForegroundServiceForTest(intent);
    }

    public static int checkSelfPermission(Context context, String permission) {
        return context.grantedForTest.contains(permission) ? 0 : -1;
    }

    private ContextCompat() {}
}
