package android.os;

public class Build {
    public static class VERSION {
        /** Not final here, so the harness can play each version. */
        public static int SDK_INT = 35;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int TIRAMISU = 33;
    }
}
