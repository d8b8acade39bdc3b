package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/** Stand-in: the context the bridge would give, and the events a plugin sends, recorded. */
public class Plugin {
    private Context context;
    private final List<String> events = new ArrayList<>();

    public void load() {}

    public Context getContext() {
        return context;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        synchronized (events) {
            events.add(new JSObject().put("event", eventName).put("data", data).toString());
            events.notifyAll();
        }
    }

    protected void notifyListeners(String eventName, JSObject data) {
        notifyListeners(eventName, data, false);
    }

    protected void handleOnDestroy() {}

    /** Stub only: lets the harness stop a plugin's threads. */
    public final void destroyForTest() {
        handleOnDestroy();
    }

    /** Stub only: the context the bridge would hand the plugin. */
    public final void setContextForTest(Context context) {
        this.context = context;
    }

    /** Stub only: the events sent so far, as JSON, once there are at least count (or after 10 s). */
    public final List<String> awaitEventsForTest(int count) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (events) {
            while (events.size() < count && System.nanoTime() < end) {
                events.wait(Math.max(1, TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime())));
            }
            return new ArrayList<>(events);
        }
    }
}
