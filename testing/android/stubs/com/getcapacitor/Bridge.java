package com.getcapacitor;

import android.content.Context;
import android.content.res.Configuration;
import android.webkit.WebView;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Stand-in: the WebView, the plugins by their declared names, and Capacitor's two threads. Plugin
 * methods run on the bridge's own thread ("CapacitorPlugins"), which keeps the page's listeners;
 * executeOnMainThread posts to the main thread and returns at once, as a Handler does.
 */
public class Bridge {
    public static final String PLUGIN_THREAD = "CapacitorPlugins";
    public static final String MAIN_THREAD = "main";

    private final WebView webView;
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final Context context = new Context(new Configuration());
    private final ExecutorService pluginThread = Executors.newSingleThreadExecutor(named(PLUGIN_THREAD));
    private final ExecutorService mainThread = Executors.newSingleThreadExecutor(named(MAIN_THREAD));

    public Bridge(WebView webView) {
        this.webView = webView;
    }

    private static java.util.concurrent.ThreadFactory named(String name) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(true);
            return thread;
        };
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

    /** Dropped once the bridge's thread has ended, as a Handler on a looper that quit drops it. */
    public void execute(Runnable runnable) {
        try {
            pluginThread.execute(runnable);
        } catch (java.util.concurrent.RejectedExecutionException e) {
            droppedForTest.incrementAndGet();
        }
    }

    /** Stub only: the posts to the bridge's thread that came after it ended. */
    public final java.util.concurrent.atomic.AtomicInteger droppedForTest = new java.util.concurrent.atomic.AtomicInteger();

    /** Stub only: Capacitor's onDestroy: each plugin's handleOnDestroy on the main thread, then the plugin thread's quitSafely. */
    public final void destroyForTest() {
        onMainThreadForTest(() -> {
            for (PluginHandle handle : plugins.values()) handle.getInstance().destroyedForTest();
            pluginThread.shutdown();
        });
    }

    public void executeOnMainThread(Runnable runnable) {
        mainThread.execute(runnable);
    }

    /** Stub only: loads a plugin under the name its annotation declares, as Capacitor does. */
    public final void addPluginForTest(Plugin plugin) {
        plugins.put(plugin.getClass().getAnnotation(CapacitorPlugin.class).name(), new PluginHandle(plugin));
        plugin.setBridgeForTest(this);
        onPluginThreadForTest(() -> {
            plugin.load();
            return null;
        });
    }

    /** Stub only: a plugin method called from the page, run on the bridge's thread; returns once it has. */
    public final void callForTest(Runnable method) {
        onPluginThreadForTest(() -> {
            method.run();
            return null;
        });
    }

    /** Stub only: runs on the bridge's thread and waits for the value, as a test reads what lives there. */
    public final <T> T onPluginThreadForTest(Callable<T> task) {
        if (!pluginThread.isShutdown()) return await(pluginThread.submit(task));
        // Ended: once what was posted has run, nothing else touches the plugin's state.
        try {
            if (!pluginThread.awaitTermination(30, TimeUnit.SECONDS)) throw new IllegalStateException("the bridge's thread did not end");
            return task.call();
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    /** Stub only: runs on the main thread and waits, as the system's lifecycle calls come there. */
    public final void onMainThreadForTest(Runnable task) {
        await(mainThread.submit(task));
    }

    /** Stub only: the bridge's thread busy with something else until the returned latch counts down. */
    public final java.util.concurrent.CountDownLatch holdPluginThreadForTest() {
        return hold(pluginThread);
    }

    /** Stub only: the main thread busy with something else until the returned latch counts down. */
    public final java.util.concurrent.CountDownLatch holdMainThreadForTest() {
        return hold(mainThread);
    }

    private static java.util.concurrent.CountDownLatch hold(ExecutorService thread) {
        java.util.concurrent.CountDownLatch release = new java.util.concurrent.CountDownLatch(1);
        thread.execute(() -> {
            try {
                release.await(30, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        return release;
    }

    private static <T> T await(Future<T> future) {
        try {
            // Generous: the machine may be loaded.
            return future.get(30, TimeUnit.SECONDS);
        } catch (InterruptedException | ExecutionException | TimeoutException e) {
            throw new IllegalStateException(e);
        }
    }
}
