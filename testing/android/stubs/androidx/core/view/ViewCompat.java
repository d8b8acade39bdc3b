package androidx.core.view;

import android.view.View;
import java.util.HashMap;
import java.util.Map;

/** Stand-in: keeps each view's insets listener for the harness to call. */
public class ViewCompat {
    public static final Map<View, OnApplyWindowInsetsListener> listenersForTest = new HashMap<>();

    public static void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener) {
        listenersForTest.put(v, listener);
    }
}
