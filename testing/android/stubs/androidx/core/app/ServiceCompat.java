package androidx.core.app;

import android.app.Notification;
import android.app.Service;

public final class ServiceCompat {
    public static final int STOP_FOREGROUND_REMOVE = 1;

    /** Stub only: run once, first thing in the next startForeground / stopForeground call. */
    public static volatile Runnable beforeStartForegroundForTest;
    public static volatile Runnable beforeStopForegroundForTest;

    public static void startForeground(Service service, int id, Notification notification, int foregroundServiceType) {
        once(true);
        service.startForegroundForTest(notification, foregroundServiceType);
    }

    public static void stopForeground(Service service, int flags) {
        once(false);
        service.foregroundForTest = null;
    }

    private static void once(boolean start) {
        Runnable hook;
        synchronized (ServiceCompat.class) {
            hook = start ? beforeStartForegroundForTest : beforeStopForegroundForTest;
            if (start) beforeStartForegroundForTest = null;
            else beforeStopForegroundForTest = null;
        }
        if (hook != null) hook.run();
    }

    private ServiceCompat() {}
}
