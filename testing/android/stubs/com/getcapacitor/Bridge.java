package com.getcapacitor;

import android.webkit.WebView;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/** Stand-in: the WebView, the plugins by their declared names, and a main thread that runs at once. */
public class Bridge {
    private final WebView webView;
    private final Map<String, PluginHandle> plugins = new HashMap<>();

    public Bridge(WebView webView) {
        this.webView = webView;
    }

    public WebView getWebView() {
        return webView;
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
