package com.getcapacitor;

import android.content.Context;
import android.content.res.Configuration;
import android.webkit.WebView;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/** Stand-in: the WebView, the plugins by their declared names, and a main thread that runs at once. */
public class Bridge {
    private final WebView webView;
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final Context context = new Context(new Configuration());

    public Bridge(WebView webView) {
        this.webView = webView;
    }

    public WebView getWebView() {
        return webView;
    }

    public Context getContext() {
        return context;
    }

    /** As Capacitor's default: the local server that serves the web assets. */
    public String getLocalUrl() {
        return "https://localhost";
    }

    public PluginHandle getPlugin(String pluginId) {
        return plugins.get(pluginId);
    }

    public void executeOnMainThread(Runnable runnable) {
        runnable.run();
    }

    /** Stub only: loads a plugin under the name its annotation declares. */
    public final void addPluginForTest(Plugin plugin) {
        plugins.put(plugin.getClass().getAnnotation(CapacitorPlugin.class).name(), new PluginHandle(plugin));
        plugin.setBridgeForTest(this);
    }
}
