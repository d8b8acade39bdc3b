package android.content.res;

import android.util.DisplayMetrics;

public class Resources {
    private final Configuration configuration;
    private final DisplayMetrics metrics = new DisplayMetrics();

    public Resources(Configuration configuration) {
        this.configuration = configuration;
    }

    public Configuration getConfiguration() {
        return configuration;
    }

    public DisplayMetrics getDisplayMetrics() {
        return metrics;
    }
}
