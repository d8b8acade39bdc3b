package org.json;

import java.util.Collection;

/** Compile-only: what the app reaches through Capacitor's JSArray. */
public class JSONArray {
    public JSONArray() {}

    public JSONArray(String json) throws JSONException {}

    public JSONArray(Collection<?> copyFrom) {}

    public JSONArray(Object array) throws JSONException {}

    public int length() {
        throw new RuntimeException("Stub!");
    }

    public Object opt(int index) {
        throw new RuntimeException("Stub!");
    }

    public JSONArray put(Object value) {
        throw new RuntimeException("Stub!");
    }
}
