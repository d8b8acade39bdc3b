package android.content;

import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.content.res.Resources;
import android.view.inputmethod.InputMethodManager;
import java.io.File;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-in: a context is its configuration and, for plugins, a few services and folders. */
public class Context {
    public static final String INPUT_METHOD_SERVICE = "input_method";
    private final Resources resources;
    private File externalFilesDir;
    private final PackageManager packageManager = new PackageManager();
    private InputMethodManager inputMethodManager;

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

    public String getPackageName() {
        return "app.vorlina";
    }

    public PackageManager getPackageManager() {
        return packageManager;
    }

    public Object getSystemService(String name) {
        return INPUT_METHOD_SERVICE.equals(name) ? inputMethodManager : null;
    }

    /** Stub only: the runtime permissions the user has granted. */
    public final java.util.Set<String> grantedForTest = java.util.concurrent.ConcurrentHashMap.newKeySet();

    /** Stub only: the services asked to start in the foreground, in order. */
    public final List<Intent> foregroundServicesForTest = new CopyOnWriteArrayList<>();
    /** Stub only: Android 12+ refuses a foreground service to an app in the background. */
    public volatile boolean inBackgroundForTest;

    /** Stub only: the system that starts this app's services, or none (a start is only recorded). */
    public volatile android.app.ServicesForTest servicesForTest;

    /** Stub only: what ContextCompat.startForegroundService reaches. */
    public final void startForegroundServiceForTest(Intent intent) {
        if (inBackgroundForTest) throw new IllegalStateException("ForegroundServiceStartNotAllowedException");
        foregroundServicesForTest.add(intent);
        android.app.ServicesForTest system = servicesForTest;
        if (system != null) system.start(intent, true);
    }

    /** Stub only: the folder getExternalFilesDir(null) answers. */
    public final void setExternalFilesDirForTest(File dir) {
        externalFilesDir = dir;
    }

    /** Stub only: the input method service, or none. */
    public final void setInputMethodManagerForTest(InputMethodManager manager) {
        inputMethodManager = manager;
    }
}
