package androidx.core.view;

import androidx.core.graphics.Insets;
import java.util.HashMap;
import java.util.Map;

/** Stand-in: insets per type mask; a union of types is looked up as given. */
public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat();
    private final Map<Integer, Insets> byType = new HashMap<>();

    public static final class Type {
        public static int systemBars() {
            return 1;
        }

        public static int displayCutout() {
            return 2;
        }

        public static int ime() {
            return 4;
        }
    }

    public Insets getInsets(int typeMask) {
        return byType.getOrDefault(typeMask, Insets.NONE);
    }

    /** Stub only. */
    public WindowInsetsCompat setForTest(int typeMask, Insets insets) {
        byType.put(typeMask, insets);
        return this;
    }
}
