package android.content.pm;

public class PackageManager {
    /** Stub only: the app's "install unknown apps" switch. */
    public boolean installSwitchForTest;

    public boolean canRequestPackageInstalls() {
        return installSwitchForTest;
    }
}
