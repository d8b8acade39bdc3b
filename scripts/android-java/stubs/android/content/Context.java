package android.content;

import android.content.res.Configuration;
import android.content.res.Resources;
import java.io.File;

/** Stand-in: a context is its configuration and, for plugins, an external files folder. */
public class Context {
    private final Resources resources;
    private File externalFilesDir;

    public Context(Configuration configuration) {
        this.resources = new Resources(configuration);
    }

    public Resources getResources() {
        return resources;
    }

    public Context createConfigurationContext(Configuration overrideConfiguration) {
        return new Context(overrideConfiguration);
    }

    /** Null, as on a device, when there is no external storage. */
    public File getExternalFilesDir(String type) {
        return type == null ? externalFilesDir : null;
    }

    /** Stub only: the folder getExternalFilesDir(null) answers. */
    public final void setExternalFilesDirForTest(File dir) {
        externalFilesDir = dir;
    }
}
