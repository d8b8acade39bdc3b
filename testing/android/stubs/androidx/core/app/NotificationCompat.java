package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public class NotificationCompat {
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public static class Builder {
        private final String channel;
        private String title = "";
        private String text = "";
        private String progress = "";
        private boolean ongoing;
        private boolean icon;
        private final List<String> actions = new ArrayList<>();
        private final List<PendingIntent> intents = new ArrayList<>();

        public Builder(Context context, String channelId) {
            channel = channelId;
        }

        public Builder setSmallIcon(int icon) {
            this.icon = icon != 0;
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            this.title = String.valueOf(title);
            return this;
        }

        public Builder setContentText(CharSequence text) {
            this.text = String.valueOf(text);
            return this;
        }

        public Builder setProgress(int max, int progress, boolean indeterminate) {
            this.progress = indeterminate ? "indeterminate" : progress + "/" + max;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            this.ongoing = ongoing;
            return this;
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            return this;
        }

        public Builder setForegroundServiceBehavior(int behavior) {
            return this;
        }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
            actions.add(String.valueOf(title));
            intents.add(intent);
            return this;
        }

        /** As on a device, a notification without a small icon is refused. */
        public Notification build() {
            if (!icon) throw new IllegalArgumentException("no small icon");
            return new Notification(channel, title, text, progress, ongoing, actions, intents);
        }
    }
}
