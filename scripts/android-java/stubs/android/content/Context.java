package android.content;

import android.content.res.Configuration;
import android.content.res.Resources;

/** Stand-in: a context is its configuration. */
public class Context {
    private final Resources resources;

    public Context(Configuration configuration) {
        this.resources = new Resources(configuration);
    }

    public Resources getResources() {
        return resources;
    }

    public Context createConfigurationContext(Configuration overrideConfiguration) {
        return new Context(overrideConfiguration);
    }
}
