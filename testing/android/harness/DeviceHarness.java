package harness;

import android.content.Context;
import android.content.res.Configuration;
import android.content.res.Resources;
import android.os.Build;
import android.view.InputDevice;
import android.view.KeyEvent;
import android.view.ViewGroup;
import android.view.inputmethod.InputMethodManager;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.result.ActivityResult;
import androidx.core.graphics.Insets;
import androidx.core.view.OnApplyWindowInsetsListener;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import app.vorlina.InstallerPlugin;
import app.vorlina.MainActivity;
import app.vorlina.SystemUiPlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;

/** The activity's keys and insets and the system UI and installer plugins, through the stand-ins. */
final class DeviceHarness {
    private static final int DOWN = KeyEvent.ACTION_DOWN;
    private static final int UP = KeyEvent.ACTION_UP;
    private static final int CENTRE = KeyEvent.KEYCODE_DPAD_CENTER;

    static void run() throws Exception {
        webViewFloor();
        keys();
        insets();
        showKeyboard();
        installer();
    }

    /** A fresh activity whose page listens for Select or not, and the plugin it tells. */
    private static final class Device {
        final MainActivity activity = new MainActivity();
        final SystemUiPlugin systemUi = new SystemUiPlugin();
        final WebView webView;
        final Bridge bridge;

        Device(boolean listening, float density) {
            Resources resources = new Resources(new Configuration());
            resources.getDisplayMetrics().density = density;
            webView = new WebView(resources, new ViewGroup.MarginLayoutParams());
            bridge = new Bridge(webView);
            bridge.addPluginForTest(systemUi);
            systemUi.setListeningForTest("select", listening);
            activity.setBridgeForTest(bridge);
        }

        int selects() throws InterruptedException {
            int count = 0;
            for (String event : systemUi.awaitEventsForTest(0)) if (event.contains("\"event\":\"select\"")) count++;
            return count;
        }
    }

    /** User agents of real devices' WebViews, by the device. */
    private static final String[][] USER_AGENTS = {
        {"Android TV 7 with Google's WebView and no Chrome",
            "Mozilla/5.0 (Linux; Android 7.1.2; MiBOX3 Build/NHG47L; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/106.0.5249.126 Mobile Safari/537.36"},
        {"a phone with Chrome as the provider",
            "Mozilla/5.0 (Linux; Android 8.0.0; SM-G950F Build/R16NW; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.118 Mobile Safari/537.36"},
        {"Huawei",
            "Mozilla/5.0 (Linux; Android 10; ELS-NX9 Build/HUAWEIELS-N29; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/114.0.5735.196 Mobile Safari/537.36"},
        {"Amazon Fire TV",
            "Mozilla/5.0 (Linux; Android 9; AFTKA Build/PS7633; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.102 Mobile Safari/537.36"},
        {"WebView 60",
            "Mozilla/5.0 (Linux; Android 7.0; SM-J710F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/60.0.3112.116 Mobile Safari/537.36"},
        {"WebView 59",
            "Mozilla/5.0 (Linux; Android 7.0; SM-T580 Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/59.0.3071.125 Safari/537.36"},
        {"Android 7.0 as it left the factory",
            "Mozilla/5.0 (Linux; Android 7.0; Moto G (4) Build/NPJS25.93-14-4; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/51.0.2704.81 Mobile Safari/537.36"},
        {"no Chrome/ in it",
            "Mozilla/5.0 (Linux; U; Android 7.0; en-us; Build/NRD90M) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30"},
        {"HeadlessChrome only", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/59.0.3071.115 Safari/537.36"},
        {"empty", ""},
    };

    /** The activity started on each WebView: what it loaded in place of the app, and what Back does. */
    private static void webViewFloor() {
        for (String[] device : USER_AGENTS) {
            android.webkit.WebSettings.defaultUserAgentForTest = device[1];
            Device phone = new Device(true, 1);
            phone.activity.attachBaseContextForTest(new Context(new Configuration()));
            phone.activity.onCreateForTest();
            phone.activity.getOnBackPressedDispatcher().onBackPressed();
            Harness.print("webview", device[0], new JSObject()
                .put("loaded", String.join(",", phone.webView.loadedForTest))
                .put("backLeaves", phone.activity.isFinishing())
                .put("backsToPage", phone.activity.backsToPageForTest)
                .toString());
        }
        android.webkit.WebSettings.defaultUserAgentForTest = USER_AGENTS[0][1];
    }

    private static void keys() throws InterruptedException {
        press("a press", true, key(DOWN, CENTRE, 0, 0), key(UP, CENTRE, 0, 0));
        // Nothing happens before the release: a keyboard that opened on the down would get the up.
        press("a press held down", true, key(DOWN, CENTRE, 0, 0), key(DOWN, CENTRE, 1, 0));
        press("a long press", true, key(DOWN, CENTRE, 0, 0), key(DOWN, CENTRE, 1, 0), key(DOWN, CENTRE, 2, 0), key(UP, CENTRE, 0, 0));
        press("a cancelled press", true, key(DOWN, CENTRE, 0, 0), key(UP, CENTRE, 0, KeyEvent.FLAG_CANCELED));
        press("two presses", true, key(DOWN, CENTRE, 0, 0), key(UP, CENTRE, 0, 0), key(DOWN, CENTRE, 0, 0), key(UP, CENTRE, 0, 0));
        press("no page listening", false, key(DOWN, CENTRE, 0, 0), key(UP, CENTRE, 0, 0));
        press(
            "enter and numpad enter",
            true,
            key(DOWN, KeyEvent.KEYCODE_ENTER, 0, 0),
            key(UP, KeyEvent.KEYCODE_ENTER, 0, 0),
            key(DOWN, KeyEvent.KEYCODE_NUMPAD_ENTER, 0, 0),
            key(UP, KeyEvent.KEYCODE_NUMPAD_ENTER, 0, 0)
        );
        press("an up without its down", true, key(UP, CENTRE, 0, 0));
        remoteKeys();

        // The page starts listening halfway through a press: that press stays the WebView's.
        Device late = new Device(false, 1);
        List<Boolean> taken = new ArrayList<>();
        taken.add(late.activity.dispatchKeyEvent(key(DOWN, CENTRE, 0, 0)));
        late.systemUi.setListeningForTest("select", true);
        taken.add(late.activity.dispatchKeyEvent(key(UP, CENTRE, 0, 0)));
        print(late, "listening from the up on", taken);

        // Capacitor keeps the listeners on the bridge's thread, unsynchronised: read only there.
        Harness.print("listenerReads", "keys", new JSObject().put("threads", String.join(",", LISTENER_READS)).toString());

        MainActivity bare = new MainActivity();
        boolean down = bare.dispatchKeyEvent(key(DOWN, CENTRE, 0, 0));
        boolean up = bare.dispatchKeyEvent(key(UP, CENTRE, 0, 0));
        Harness.print("keys", "no bridge", new JSObject()
            .put("taken", down + "," + up)
            .put("passed", String.join(",", bare.keysPassedOn))
            .toString());
    }

    private static KeyEvent key(int action, int code, int repeat, int flags) {
        return new KeyEvent(action, code, repeat, flags, 0, null);
    }

    /** A press of Enter from a device: its source, its keyboard type (-1: no device), its flags. */
    private static void enterFrom(String what, boolean listening, int source, int keyboardType, int flags)
        throws InterruptedException {
        InputDevice device = keyboardType < 0 ? null : new InputDevice(keyboardType);
        int enter = KeyEvent.KEYCODE_ENTER;
        press(what, listening, new KeyEvent(DOWN, enter, 0, flags, source, device), new KeyEvent(UP, enter, 0, flags, source, device));
    }

    private static void remoteKeys() throws InterruptedException {
        int remote = InputDevice.SOURCE_KEYBOARD | InputDevice.SOURCE_DPAD;
        int keys = InputDevice.KEYBOARD_TYPE_NON_ALPHABETIC;
        int letters = InputDevice.KEYBOARD_TYPE_ALPHABETIC;
        enterFrom("OK of an IR remote as Enter", true, remote, keys, 0);
        enterFrom("OK of an air mouse as Enter", true, remote | InputDevice.SOURCE_MOUSE, keys, 0);
        enterFrom("OK of a remote as Enter, no page listening", false, remote, keys, 0);
        enterFrom("Enter of a USB keyboard", true, remote, letters, 0);
        enterFrom("Enter of the on-screen keyboard", true, InputDevice.SOURCE_KEYBOARD, letters, KeyEvent.FLAG_SOFT_KEYBOARD);
        enterFrom("Enter of a keypad without arrows", true, InputDevice.SOURCE_KEYBOARD, keys, 0);
        enterFrom("Enter from no known device", true, remote, -1, 0);
    }

    private static void press(String what, boolean listening, KeyEvent... events) throws InterruptedException {
        Device device = new Device(listening, 1);
        List<Boolean> taken = new ArrayList<>();
        for (KeyEvent event : events) taken.add(device.activity.dispatchKeyEvent(event));
        print(device, what, taken);
    }

    /** The threads that SystemUi's hasListeners ran on, over all the key cases. */
    private static final java.util.Set<String> LISTENER_READS = new java.util.TreeSet<>();

    private static void print(Device device, String what, List<Boolean> taken) throws InterruptedException {
        LISTENER_READS.addAll(device.systemUi.listenerReadThreadsForTest());
        List<String> answers = new ArrayList<>();
        for (Boolean t : taken) answers.add(t.toString());
        Harness.print("keys", what, new JSObject()
            .put("taken", String.join(",", answers))
            .put("passed", String.join(",", device.activity.keysPassedOn))
            .put("selects", device.selects())
            .toString());
    }

    private static void insets() throws InterruptedException {
        EdgeToEdge.callsForTest.clear();
        Device device = new Device(true, 2);
        device.activity.attachBaseContextForTest(new Context(new Configuration()));
        device.activity.onCreateForTest();
        OnApplyWindowInsetsListener listener = ViewCompat.listenersForTest.get(device.webView);
        Harness.print("insets", "setup", new JSObject()
            .put("edgeToEdge", String.join(";", EdgeToEdge.callsForTest))
            .put("listener", listener != null)
            .toString());
        if (listener == null) return;
        int bars = WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout();
        int ime = WindowInsetsCompat.Type.ime();
        fit(device, listener, "portrait", new WindowInsetsCompat().setForTest(bars, Insets.of(0, 48, 0, 96)));
        fit(device, listener, "keyboard open", new WindowInsetsCompat()
            .setForTest(bars, Insets.of(0, 48, 0, 96))
            .setForTest(ime, Insets.of(0, 0, 0, 736)));
        fit(device, listener, "keyboard still open", new WindowInsetsCompat()
            .setForTest(bars, Insets.of(0, 48, 0, 96))
            .setForTest(ime, Insets.of(0, 0, 0, 736)));
        fit(device, listener, "keyboard closed", new WindowInsetsCompat().setForTest(bars, Insets.of(0, 48, 0, 96)));
        fit(device, listener, "landscape with a cutout", new WindowInsetsCompat().setForTest(bars, Insets.of(80, 0, 96, 0)));
        // Select, from the activity on the main thread, and the keyboard's insets, both as events.
        device.activity.dispatchKeyEvent(key(DOWN, CENTRE, 0, 0));
        device.activity.dispatchKeyEvent(key(UP, CENTRE, 0, 0));
        Harness.print("eventThreads", "system UI", new JSObject()
            .put("threads", String.join(",", new java.util.TreeSet<>(device.systemUi.eventThreadsForTest())))
            .put("events", device.systemUi.awaitEventsForTest(0).size())
            .toString());

        EdgeToEdge.callsForTest.clear();
        MainActivity bare = new MainActivity();
        bare.attachBaseContextForTest(new Context(new Configuration()));
        bare.onCreateForTest();
        Harness.print("insets", "no bridge", new JSObject().put("edgeToEdge", EdgeToEdge.callsForTest.size()).toString());
    }

    private static void fit(Device device, OnApplyWindowInsetsListener listener, String what, WindowInsetsCompat insets)
        throws InterruptedException {
        int before = device.systemUi.awaitEventsForTest(0).size();
        WindowInsetsCompat returned = listener.onApplyWindowInsets(device.webView, insets);
        ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) device.webView.getLayoutParams();
        List<String> all = device.systemUi.awaitEventsForTest(0);
        List<String> keyboard = all.subList(before, all.size());
        Harness.print("insets", what, new JSObject()
            .put("margins", margins.leftMargin + "," + margins.topMargin + "," + margins.rightMargin + "," + margins.bottomMargin)
            .put("layouts", device.webView.layoutsForTest)
            .put("keyboard", "[" + String.join(",", keyboard) + "]")
            .put("consumed", returned == WindowInsetsCompat.CONSUMED)
            .toString());
    }

    private static void showKeyboard() throws InterruptedException {
        Device device = new Device(true, 1);
        Context context = new Context(new Configuration());
        InputMethodManager keyboard = new InputMethodManager();
        context.setInputMethodManagerForTest(keyboard);
        device.systemUi.setContextForTest(context);
        PluginCall call = new PluginCall(new JSObject());
        // Posted to the main thread, so not shown while that thread is busy.
        java.util.concurrent.CountDownLatch busy = device.bridge.holdMainThreadForTest();
        device.bridge.callForTest(() -> device.systemUi.showKeyboard(call));
        boolean shownAtOnce = !keyboard.shownForTest.isEmpty();
        busy.countDown();
        Harness.print("showKeyboard", "", new JSObject()
            .put("answer", call.awaitAnswer())
            .put("shown", String.join(",", keyboard.shownForTest))
            .put("shownAtOnce", shownAtOnce)
            .toString());

        Device bare = new Device(true, 1);
        bare.systemUi.setContextForTest(new Context(new Configuration()));
        PluginCall none = new PluginCall(new JSObject());
        bare.bridge.callForTest(() -> bare.systemUi.showKeyboard(none));
        Harness.print("showKeyboard", "no input method", none.awaitAnswer());
    }

    private static final String PATH = "/storage/emulated/0/Android/data/app.vorlina/files/apk-download.apk";
    private static final String APP_SCREEN = "android.settings.MANAGE_UNKNOWN_APP_SOURCES package:app.vorlina";
    private static final String ALL_SCREEN = "android.settings.MANAGE_UNKNOWN_APP_SOURCES null";

    /** An installer plugin, loaded, its activity in the foreground. */
    private static InstallerPlugin installerOn(int sdk, boolean switchOn) {
        Build.VERSION.SDK_INT = sdk;
        InstallerPlugin plugin = new InstallerPlugin();
        Context context = new Context(new Configuration());
        context.getPackageManager().installSwitchForTest = switchOn;
        plugin.setContextForTest(context);
        new Bridge(null).addPluginForTest(plugin);
        plugin.resumeForTest();
        return plugin;
    }

    private static void call(com.getcapacitor.Plugin plugin, Runnable method) {
        plugin.getBridge().callForTest(method);
    }

    private static void installer() throws Exception {
        for (Object[] device : new Object[][] {{35, false}, {35, true}, {26, false}, {25, false}}) {
            InstallerPlugin plugin = installerOn((Integer) device[0], (Boolean) device[1]);
            PluginCall call = new PluginCall(new JSObject());
            call(plugin, () -> plugin.canInstall(call));
            Harness.print("canInstall", device[0] + " " + device[1], call.awaitAnswer());
        }

        InstallerPlugin allowed = installerOn(35, true);
        ask(allowed, "switch on", new JSObject().put("path", PATH), false, null);
        ask(installerOn(35, false), "user allows", new JSObject().put("path", PATH), true, true);
        ask(installerOn(35, false), "user refuses", new JSObject().put("path", PATH), true, false);
        askInOtherTask(installerOn(35, false), "settings in another task, user allows", true);
        askInOtherTask(installerOn(35, false), "settings in another task, user refuses", false);
        InstallerPlugin noAppScreen = installerOn(35, false);
        noAppScreen.setMissingActivityForTest(APP_SCREEN);
        ask(noAppScreen, "no screen for the app", new JSObject().put("path", PATH), true, true);
        InstallerPlugin noScreen = installerOn(35, false);
        noScreen.setMissingActivityForTest(APP_SCREEN);
        noScreen.setMissingActivityForTest(ALL_SCREEN);
        ask(noScreen, "no screen at all", new JSObject().put("path", PATH), false, null);
        ask(installerOn(35, false), "no path", new JSObject(), false, null);

        // Capacitor found no call to answer (it lost it): the callback just returns.
        InstallerPlugin lost = installerOn(35, false);
        call(lost, () -> lost.allowInstall(new PluginCall(new JSObject().put("path", PATH))));
        lost.pauseForTest();
        lost.finishActivityForTest(new ActivityResult(0), true);
        lost.resumeForTest();
        Harness.print("allowInstall", "call lost", new JSObject().put("survived", true).toString());

        // Android 11 ends the process as the user turns the switch on: the app starts again, and
        // Capacitor hands the new plugin the call it restored, before the activity's resume.
        InstallerPlugin before = installerOn(30, false);
        call(before, () -> before.allowInstall(new PluginCall(new JSObject().put("path", PATH))));
        before.pauseForTest();
        Context restarted = new Context(new Configuration());
        restarted.getPackageManager().installSwitchForTest = true;
        InstallerPlugin after = new InstallerPlugin();
        after.setContextForTest(restarted);
        new Bridge(null).addPluginForTest(after);
        PluginCall restored = after.finishActivityAfterRestartForTest("backFromSettings", new JSObject().put("path", PATH), new ActivityResult(0));
        boolean answeredBeforeResume = restored.isAnsweredForTest();
        after.resumeForTest();
        Harness.print("allowInstall", "after a restart", new JSObject()
            .put("answer", restored.awaitAnswer())
            .put("callbackId", restored.getCallbackId())
            .put("answeredBeforeResume", answeredBeforeResume)
            .toString());
        Build.VERSION.SDK_INT = 35;
    }

    /** Asks; if the settings open, the user sets the switch (userAllows) and comes back. */
    private static void ask(InstallerPlugin plugin, String what, JSObject options, boolean opens, Boolean userAllows)
        throws Exception {
        PluginCall call = new PluginCall(options);
        call(plugin, () -> plugin.allowInstall(call));
        boolean answeredBeforeReturn = call.isAnsweredForTest();
        if (opens && !answeredBeforeReturn) {
            // The settings screen covers the app; the user sets the switch and comes back.
            plugin.pauseForTest();
            plugin.getContext().getPackageManager().installSwitchForTest = userAllows;
            plugin.finishActivityForTest(new ActivityResult(0), false);
            plugin.resumeForTest();
        }
        Harness.print("allowInstall", what, new JSObject()
            .put("answer", call.awaitAnswer())
            .put("answeredBeforeReturn", answeredBeforeReturn)
            .put("started", String.join(";", plugin.startedForTest()))
            .toString());
    }

    /** The settings screen opens in another task: its result (cancelled) comes at once, before the user acts. */
    private static void askInOtherTask(InstallerPlugin plugin, String what, boolean userAllows) throws Exception {
        PluginCall call = new PluginCall(new JSObject().put("path", PATH));
        call(plugin, () -> plugin.allowInstall(call));
        plugin.pauseForTest();
        plugin.finishActivityForTest(new ActivityResult(0), false);
        boolean answeredAtResult = call.isAnsweredForTest();
        plugin.getContext().getPackageManager().installSwitchForTest = userAllows;
        plugin.resumeForTest();
        Harness.print("allowInstall", what, new JSObject()
            .put("answer", call.awaitAnswer())
            .put("answeredAtResult", answeredAtResult)
            .toString());
    }

    private DeviceHarness() {}
}
