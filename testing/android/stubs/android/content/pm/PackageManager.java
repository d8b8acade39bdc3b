package android.content.pm;

public class PackageManager {
    public static final int PERMISSION_GRANTED = 0;

    /** Stub only: the app's "install unknown apps" switch. */
    public boolean installSwitchForTest;

    public boolean canRequestPackageInstalls() {
        return installSwitchForTest;
    }
}
