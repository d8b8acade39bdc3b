package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Looper;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stub only: the system's side of a started service, as the platform documents it. Every start
 * gets the next start id at once, in the caller, and is delivered later on the main thread, which
 * makes the service first. A foreground start promises startForeground: a service stopped while a
 * start's promise is open, or whose onStartCommand returns without keeping it, crashes the app
 * (stricter than Android, which waits some seconds). stopSelf(startId) stops only when startId is
 * the latest start's. After onTimeout the service must stop. A crash, or anything thrown from a
 * lifecycle call on the main thread, is recorded, as the app would have died there.
 */
public final class ServicesForTest {
    private final Context app;
    private Service running;
    private int lastStartId;
    private int delivered;
    private final List<Integer> promised = new ArrayList<>();
    /** Why startForeground is refused (Android 12+ in the background, 15+ out of time), or null. */
    public volatile String refuseForeground;
    public final List<String> crashes = new CopyOnWriteArrayList<>();
    /** The services made, in order; destroyed ones stay. */
    public final List<Service> made = new CopyOnWriteArrayList<>();
    /** Run on the main thread right after each onStartCommand returns, with its start id. */
    public volatile java.util.function.IntConsumer afterStartCommand;

    public ServicesForTest(Context app) {
        this.app = app;
    }

    /** Context.startForegroundService (foreground) or startService, as a notification's action sends it. */
    public void start(Intent intent, boolean foreground) {
        int id;
        synchronized (this) {
            id = ++lastStartId;
            if (foreground) promised.add(id);
        }
        Looper.getMainLooper().postForTest(() -> deliver(intent, id));
    }

    private void deliver(Intent intent, int id) {
        Service service;
        synchronized (this) {
            service = running;
        }
        if (service == null) {
            service = make(intent);
            if (service == null) return;
            synchronized (this) {
                running = service;
            }
            Service created = service;
            if (!lifecycle("onCreate", created::onCreate)) return;
        }
        Service started = service;
        synchronized (this) {
            delivered = id;
        }
        lifecycle("onStartCommand", () -> started.onStartCommand(intent, 0, id));
        synchronized (this) {
            if (promised.contains(id)) crash("Context.startForegroundService() did not then call Service.startForeground()");
        }
        java.util.function.IntConsumer after = afterStartCommand;
        if (after != null) after.accept(id);
    }

    private Service make(Intent intent) {
        try {
            Service service = (Service) intent.componentForTest().getDeclaredConstructor().newInstance();
            service.attachForTest(this, app);
            made.add(service);
            return service;
        } catch (ReflectiveOperationException e) {
            crash("cannot make " + intent.componentForTest() + ": " + e);
            return null;
        }
    }

    /** Android 15: the data sync type's time is up. The service is no longer in the foreground. */
    public void timeOut(int foregroundServiceType) {
        Looper.getMainLooper().postForTest(() -> {
            Service service;
            int id;
            synchronized (this) {
                service = running;
                id = lastStartId;
            }
            if (service == null) return;
            service.foregroundForTest = null;
            lifecycle("onTimeout", () -> service.onTimeout(id, foregroundServiceType));
            synchronized (this) {
                if (running == service) crash("A foreground service of type dataSync did not stop within its timeout");
            }
        });
    }

    /** Whether a service runs now. */
    public synchronized boolean isRunning() {
        return running != null;
    }

    synchronized void startForeground(Service service, Notification notification, int type) {
        if (type == 0) throw new IllegalArgumentException("Android 14+ wants the type the manifest declares");
        // The promise is met by the call, granted or not.
        promised.removeIf(id -> id <= delivered);
        if (refuseForeground != null) throw new IllegalStateException("ForegroundServiceStartNotAllowedException: " + refuseForeground);
        service.foregroundForTest = notification;
        service.foregroundStartsForTest++;
        service.foregroundTypeForTest = type;
    }

    /** stopSelf() with startId -1, stopSelf(startId) otherwise. */
    void stop(Service service, int startId) {
        synchronized (this) {
            if (service != running) return;
            if (startId >= 0 && startId != lastStartId) return;
            if (!promised.isEmpty()) crash("Context.startForegroundService() did not then call Service.startForeground()");
            running = null;
        }
        // A destroyed service's notification goes with it.
        service.foregroundForTest = null;
        service.stoppedForTest = true;
        Looper.getMainLooper().postForTest(() -> lifecycle("onDestroy", service::onDestroy));
    }

    private boolean lifecycle(String what, Runnable call) {
        try {
            call.run();
            return true;
        } catch (RuntimeException | Error e) {
            crash(what + " threw " + e);
            return false;
        }
    }

    private void crash(String why) {
        crashes.add(why);
    }
}
