package app.vorlina;

import android.content.Context;
import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    /** The app's one locale, whatever the device's: the texts the system supplies are US English. */
    static final Locale APP_LOCALE = Locale.US;

    @Override
    protected void attachBaseContext(Context base) {
        Locale.setDefault(APP_LOCALE);
        Configuration config = new Configuration(base.getResources().getConfiguration());
        config.setLocale(APP_LOCALE);
        super.attachBaseContext(base.createConfigurationContext(config));
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins have to be known before the bridge starts inside super.onCreate.
        registerPlugin(DnsPlugin.class);
        registerPlugin(ServiceHttpPlugin.class);
        registerPlugin(DownloadPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
