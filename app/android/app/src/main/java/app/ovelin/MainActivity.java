package app.ovelin;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Registered after the plugins the Capacitor CLI lists, so this class answers as "Contacts".
        initialPlugins.add(ReadOnlyContactsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
