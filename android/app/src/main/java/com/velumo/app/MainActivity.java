package com.velumo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.velumo.app.audioroute.AudioRoutePlugin;
import com.velumo.app.dns.HostLookupPlugin;
import com.velumo.app.rpc.GrpcH2Plugin;
import com.velumo.app.sipws.SipWebSocketPlugin;
import com.velumo.app.sqlite.SqlitePlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(GrpcH2Plugin.class);
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(SipWebSocketPlugin.class);
        registerPlugin(SqlitePlugin.class);
        registerPlugin(HostLookupPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
