package androidx.core.app;

import android.app.Notification;
import android.app.Service;

public final class ServiceCompat {
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public static void startForeground(Service service, int id, Notification notification, int foregroundServiceType) {
        if (foregroundServiceType == 0) throw new IllegalArgumentException("Android 14+ wants the type the manifest declares");
        service.foregroundForTest = notification;
        service.foregroundStartsForTest++;
        service.foregroundTypeForTest = foregroundServiceType;
    }

    public static void stopForeground(Service service, int flags) {
        service.foregroundForTest = null;
    }

    private ServiceCompat() {}
}
