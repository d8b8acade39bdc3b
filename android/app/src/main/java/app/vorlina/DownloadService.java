package app.vorlina;

import android.Manifest;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import app.vorlina.transfer.DownloadBook;

/**
 * Holds the process in the foreground while a download runs, so that going Home or to another app
 * does not end it: a notification with the package's name, the percentage and a cancel action.
 * Started with the download, while the app is in the foreground; stops itself once none runs.
 * Without the notification permission (Android 13+) the notification is hidden and the service
 * still runs.
 */
public class DownloadService extends Service implements DownloadBook.Watcher {

    static final String CHANNEL = "downloads";
    static final int NOTIFICATION = 1;
    static final String ACTION_CANCEL = "app.vorlina.action.CANCEL_DOWNLOAD";
    static final String EXTRA_ID = "id";

    private final DownloadBook book = Downloads.BOOK;
    private DownloadNotice shown;

    static Intent start(Context context) {
        return new Intent(context, DownloadService.class);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        NotificationManagerCompat.from(this).createNotificationChannel(
            new NotificationChannelCompat.Builder(CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW).setName(DownloadNotice.CHANNEL_NAME).build()
        );
        book.watch(this);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_CANCEL.equals(intent.getAction())) {
            String id = intent.getStringExtra(EXTRA_ID);
            if (id != null) book.cancel(id);
        }
        // A service started as a foreground one must go to the foreground, even to stop at once.
        DownloadNotice notice = DownloadNotice.of(book.latestRunning());
        ServiceCompat.startForeground(this, NOTIFICATION, build(notice), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        synchronized (this) {
            shown = notice;
        }
        if (notice == null) stop();
        return START_NOT_STICKY;
    }

    @Override
    public void changed(DownloadBook.Entry entry) {
        DownloadNotice notice = DownloadNotice.of(book.latestRunning());
        if (notice == null) {
            stop();
            return;
        }
        synchronized (this) {
            if (notice.sameAs(shown)) return;
            shown = notice;
        }
        // Refused (Android 13+), an update would be dropped; the foreground notification stands.
        boolean mayNotify = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
            || ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
        if (mayNotify) NotificationManagerCompat.from(this).notify(NOTIFICATION, build(notice));
    }

    /** Android 15's time limit for data sync: the download goes on, no longer held. */
    @Override
    public void onTimeout(int startId, int foregroundServiceType) {
        stop();
    }

    private void stop() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private Notification build(DownloadNotice notice) {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_download)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        if (notice == null) return builder.setContentTitle(DownloadNotice.APP_NAME).build();
        Intent cancel = new Intent(this, DownloadService.class).setAction(ACTION_CANCEL).putExtra(EXTRA_ID, notice.id);
        int pending = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
        return builder
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setProgress(100, Math.max(0, notice.percent), notice.percent < 0)
            .addAction(android.R.drawable.ic_menu_close_clear_cancel, DownloadNotice.CANCEL, PendingIntent.getService(this, 0, cancel, pending))
            .build();
    }

    @Override
    public void onDestroy() {
        book.unwatch(this);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
