package app.vorlina;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import app.vorlina.transfer.TransferException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's permission to install packages. From Android 8 the user allows it per app, with the
 * "install unknown apps" switch; without it the installer only shows that it is blocked. canInstall
 * answers {allowed}; allowInstall opens the switch and answers {allowed, path} once the user is back,
 * the path as given, so that an app that the system restarted meanwhile (Android 11 does, on
 * allowing) still knows which file was waiting. "Back" is the app in the foreground again, not the
 * settings screen's result: one that opens in another task answers at once, while the user is still
 * on the switch.
 */
@CapacitorPlugin(name = "Installer")
public class InstallerPlugin extends Plugin {

    /** Between the activity's resume and pause; lifecycle calls and results come on the main thread. */
    private boolean inForeground;
    /** Back from the settings screen with the app not yet in the foreground: answered on resume. */
    private PluginCall afterSettings;

    @PluginMethod
    public void canInstall(PluginCall call) {
        call.resolve(new JSObject().put("allowed", mayInstall()));
    }

    @PluginMethod
    public void allowInstall(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("path is required", TransferException.REFUSED);
            return;
        }
        if (mayInstall()) {
            call.resolve(answer(path));
            return;
        }
        Uri app = Uri.parse("package:" + getContext().getPackageName());
        // Some devices (TV boxes among them) have only the list of all apps, or neither.
        for (Intent intent : new Intent[] {
            new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, app),
            new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES),
        }) {
            try {
                startActivityForResult(call, intent, "backFromSettings");
                return;
            } catch (ActivityNotFoundException e) {
                // Next one.
            }
        }
        call.reject("this device has no screen for the install permission", TransferException.UNAVAILABLE);
    }

    @ActivityCallback
    private void backFromSettings(PluginCall call, ActivityResult result) {
        // The settings screen answers nothing of use: what counts is the switch once the user is back.
        if (call == null) return;
        if (inForeground) call.resolve(answer(call.getString("path")));
        else afterSettings = call;
    }

    @Override
    protected void handleOnResume() {
        inForeground = true;
        PluginCall call = afterSettings;
        afterSettings = null;
        if (call != null) call.resolve(answer(call.getString("path")));
    }

    @Override
    protected void handleOnPause() {
        inForeground = false;
    }

    private JSObject answer(String path) {
        return new JSObject().put("allowed", mayInstall()).put("path", path);
    }

    private boolean mayInstall() {
        // Before Android 8 the system-wide setting applies, which the installer itself explains.
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }
}
