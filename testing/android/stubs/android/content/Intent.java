package android.content;

import android.net.Uri;
import java.util.HashMap;
import java.util.Map;

public class Intent {
    private String action;
    private final Uri data;
    private final Class<?> component;
    private final Map<String, String> extras = new HashMap<>();

    public Intent(String action) {
        this(action, null);
    }

    public Intent(String action, Uri uri) {
        this.action = action;
        this.data = uri;
        this.component = null;
    }

    public Intent(Context context, Class<?> cls) {
        this.action = null;
        this.data = null;
        this.component = cls;
    }

    public String getAction() {
        return action;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public Uri getData() {
        return data;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        return extras.get(name);
    }

    /** Stub only: the class an explicit intent names. */
    public final Class<?> componentForTest() {
        return component;
    }
}
