package androidx.activity;

import java.util.ArrayList;
import java.util.List;

/** Stand-in: records each call. */
public final class EdgeToEdge {
    public static final List<String> callsForTest = new ArrayList<>();

    public static void enable(ComponentActivity activity, SystemBarStyle statusBarStyle, SystemBarStyle navigationBarStyle) {
        callsForTest.add("status " + statusBarStyle + ", navigation " + navigationBarStyle);
    }
}
