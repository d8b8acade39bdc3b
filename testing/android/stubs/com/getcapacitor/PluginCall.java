package com.getcapacitor;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Stand-in: holds the call's options and waits for its one answer. A call Capacitor restored after
 * the activity was made again has the callback id "-1": its answer reaches no page's promise but
 * the App plugin's appRestoredResult.
 */
public class PluginCall {
    public static final String CALLBACK_ID_DANGLING = "-1";

    private final JSObject data;
    private final String callbackId;
    private final CountDownLatch answered = new CountDownLatch(1);
    private volatile String answer;

    public PluginCall(JSObject data) {
        this(data, "1");
    }

    /** Stub only: a call under its callback id. */
    public PluginCall(JSObject data, String callbackId) {
        this.data = data;
        this.callbackId = callbackId;
    }

    public String getCallbackId() {
        return callbackId;
    }

    public JSObject getData() {
        return data;
    }

    public String getString(String name) {
        return getString(name, null);
    }

    public String getString(String name, String defaultValue) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : defaultValue;
    }

    public JSObject getObject(String name) {
        return getObject(name, null);
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        Object value = data.opt(name);
        return value instanceof JSObject ? (JSObject) value : defaultValue;
    }

    /** Deprecated in Capacitor 8 and gone in 9, as there: presence of a key is not to count. */
    @Deprecated
    public boolean hasOption(String name) {
        return data.has(name);
    }

    public void resolve(JSObject result) {
        answer("{\"resolved\":" + result + "}");
    }

    public void resolve() {
        answer("{\"resolved\":{}}");
    }

    public void reject(String msg, String code) {
        reject(msg, code, null);
    }

    public void reject(String msg, String code, Exception ex) {
        answer(new JSObject().put("rejected", new JSObject().put("code", code).put("message", msg)).toString());
    }

    private void answer(String json) {
        if (answered.getCount() == 0) throw new IllegalStateException("answered twice");
        answer = json;
        answered.countDown();
    }

    /** Stub only: the answer as JSON, waiting at most a few seconds. */
    public String awaitAnswer() throws InterruptedException {
        if (!answered.await(10, TimeUnit.SECONDS)) return "{\"timeout\":true}";
        return answer;
    }

    /** Stub only: whether the call has been answered yet. */
    public boolean isAnsweredForTest() {
        return answered.getCount() == 0;
    }
}
