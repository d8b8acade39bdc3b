package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.IBinder;

/** Stand-in: a context with the lifecycle the system drives (see ServicesForTest); the foreground state recorded. */
public abstract class Service extends Context {
    public static final int START_NOT_STICKY = 2;
    public static final int STOP_FOREGROUND_REMOVE = 1;

    /** Stub only: the notification the service is in the foreground with, or null. */
    public volatile Notification foregroundForTest;
    public volatile int foregroundTypeForTest;
    public volatile boolean stoppedForTest;
    public volatile int foregroundStartsForTest;
    private ServicesForTest system;

    public Service() {
        super(new Configuration());
    }

    public void onCreate() {}

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_NOT_STICKY;
    }

    public void onTimeout(int startId, int fgsType) {}

    public void onDestroy() {}

    public abstract IBinder onBind(Intent intent);

    public final void stopSelf() {
        stopSelf(-1);
    }

    public final void stopSelf(int startId) {
        system.stop(this, startId);
    }

    /** Stub only: what ServiceCompat.startForeground reaches. */
    public final void startForegroundForTest(Notification notification, int type) {
        system.startForeground(this, notification, type);
    }

    /** Stub only: made by the system for the app, with the app's permissions. */
    final void attachForTest(ServicesForTest system, Context app) {
        this.system = system;
        grantedForTest.addAll(app.grantedForTest);
    }
}
