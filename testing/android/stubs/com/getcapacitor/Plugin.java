package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;

/**
 * Stand-in: the context and bridge it would be given, and the events and activities it starts,
 * recorded. As in Capacitor, nothing here is synchronised: the listeners live on the bridge's
 * thread, where addListener and removeListener run, and the thread of every notifyListeners and
 * hasListeners call is recorded, so a test sees one from elsewhere.
 */
public class Plugin {
    private Context context;
    private Bridge bridge;
    private androidx.appcompat.app.AppCompatActivity activity;
    private final List<String> events = new ArrayList<>();
    private final List<String> eventThreads = new ArrayList<>();
    private final Semaphore eventSignal = new Semaphore(0);
    private final Set<String> listened = new HashSet<>();
    private final List<String> listenerReads = new ArrayList<>();
    private final Set<String> missingActivities = new HashSet<>();
    private final List<String> started = new ArrayList<>();
    private PluginCall activityCall;
    private String activityCallback;

    public void load() {}

    public Context getContext() {
        return context;
    }

    public Bridge getBridge() {
        return bridge;
    }

    public androidx.appcompat.app.AppCompatActivity getActivity() {
        return activity;
    }

    /** Stub only: the activity the bridge runs in. */
    public final void setActivityForTest(androidx.appcompat.app.AppCompatActivity activity) {
        this.activity = activity;
    }

    protected boolean hasListeners(String eventName) {
        synchronized (listenerReads) {
            listenerReads.add(Thread.currentThread().getName());
        }
        return listened.contains(eventName);
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        listened.add(call.getString("eventName"));
    }

    /** Capacitor removes one listener by its callback id; the page here has one per event. */
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void removeListener(PluginCall call) {
        listened.remove(call.getString("eventName"));
    }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        listened.clear();
        call.resolve();
    }

    /** The bridge's reset, as the WebView loads a page again. */
    public void removeAllListeners() {
        listened.clear();
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        events.add(new JSObject().put("event", eventName).put("data", data).toString());
        eventThreads.add(Thread.currentThread().getName());
        eventSignal.release();
    }

    protected void notifyListeners(String eventName, JSObject data) {
        notifyListeners(eventName, data, false);
    }

    /** As Capacitor's, which throws what the activity launch throws (no activity for the intent). */
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
        String target = intent.getAction() + " " + intent.getData();
        if (missingActivities.contains(target)) throw new android.content.ActivityNotFoundException(target);
        started.add(target);
        activityCall = call;
        activityCallback = callbackName;
    }

    protected void handleOnResume() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}

    /**
     * Stub only: the activity is destroyed. As Capacitor's Bridge.onDestroy: handleOnDestroy on the
     * main thread, then the bridge's thread ends once what was already posted to it has run.
     */
    public final void destroyForTest() {
        if (bridge == null) {
            handleOnDestroy();
            return;
        }
        bridge.destroyForTest();
    }

    /** Stub only: what Bridge.onDestroy calls, on the main thread. */
    final void destroyedForTest() {
        handleOnDestroy();
    }

    /** Stub only: the activity comes to the foreground or leaves it; on the main thread. */
    public final void resumeForTest() {
        onMain(this::handleOnResume);
    }

    public final void pauseForTest() {
        onMain(this::handleOnPause);
    }

    private void onMain(Runnable task) {
        if (bridge == null) throw new IllegalStateException("no bridge: load the plugin with Bridge.addPluginForTest");
        bridge.onMainThreadForTest(task);
    }

    /** Stub only: the context the bridge would hand the plugin. */
    public final void setContextForTest(Context context) {
        this.context = context;
    }

    /** Stub only: the bridge that loaded the plugin. */
    final void setBridgeForTest(Bridge bridge) {
        this.bridge = bridge;
    }

    /** Stub only: the page adds or removes its listener for an event, through the bridge's thread. */
    public final void setListeningForTest(String eventName, boolean listening) {
        PluginCall call = new PluginCall(new JSObject().put("eventName", eventName));
        if (bridge == null) throw new IllegalStateException("no bridge: load the plugin with Bridge.addPluginForTest");
        bridge.callForTest(() -> {
            if (listening) addListener(call);
            else removeListener(call);
        });
    }

    /** Stub only: the threads hasListeners was called on. */
    public final List<String> listenerReadThreadsForTest() {
        synchronized (listenerReads) {
            return new ArrayList<>(listenerReads);
        }
    }

    /** Stub only: an intent ("ACTION DATA") that no activity on the device answers. */
    public final void setMissingActivityForTest(String target) {
        missingActivities.add(target);
    }

    /** Stub only: the activities started for a result, as "ACTION DATA". */
    public final List<String> startedForTest() {
        return new ArrayList<>(started);
    }

    /**
     * Stub only: the started activity ends; its callback runs later, on the main thread, as
     * Capacitor runs it (by reflection), with the call or, where Capacitor lost it, null.
     */
    public final void finishActivityForTest(ActivityResult result, boolean callLost) {
        callBack(activityCallback, callLost ? null : activityCall, result);
    }

    /**
     * Stub only: the process died while the activity was away (Android 11 ends it as the install
     * switch is turned on) and this plugin is the new process's. Capacitor hands the callback named
     * the call it restored from the saved state: the options as they were, the callback id "-1".
     */
    public final PluginCall finishActivityAfterRestartForTest(String callbackName, JSObject options, ActivityResult result) {
        PluginCall restored = new PluginCall(options, PluginCall.CALLBACK_ID_DANGLING);
        callBack(callbackName, restored, result);
        return restored;
    }

    private void callBack(String callbackName, PluginCall call, ActivityResult result) {
        onMain(() -> {
            try {
                Method callback = getClass().getDeclaredMethod(callbackName, PluginCall.class, ActivityResult.class);
                callback.setAccessible(true);
                callback.invoke(this, call, result);
            } catch (IllegalAccessException | InvocationTargetException | NoSuchMethodException e) {
                throw new IllegalStateException(e);
            }
        });
    }

    /** Stub only: the events sent so far, as JSON, once there are at least count (or after 10 s). */
    public final List<String> awaitEventsForTest(int count) throws InterruptedException {
        boolean arrived = eventSignal.tryAcquire(count, 10, TimeUnit.SECONDS);
        if (arrived) eventSignal.release(count);
        return read(() -> new ArrayList<>(events));
    }

    /** Stub only: the thread of each event sent so far. */
    public final List<String> eventThreadsForTest() {
        return read(() -> new ArrayList<>(eventThreads));
    }

    /** Read where the events are written: the bridge's thread, or here for a plugin without one. */
    private List<String> read(java.util.concurrent.Callable<List<String>> copy) {
        if (bridge != null) return bridge.onPluginThreadForTest(copy);
        try {
            return copy.call();
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }
}
