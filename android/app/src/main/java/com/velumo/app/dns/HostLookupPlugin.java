package com.velumo.app.dns;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The bridge to HostLookupCore: addresses as base64 of their raw bytes; a socket error has its own code. */
@CapacitorPlugin(name = "HostLookup")
public class HostLookupPlugin extends Plugin {
    static final String SOCKET_ERROR = "SOCKET_ERROR";

    private final HostLookupCore core = new HostLookupCore();
    private final ExecutorService calls = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host", "");
        calls.execute(() -> {
            try {
                JSArray addresses = new JSArray();
                for (byte[] a : core.lookup(host)) addresses.put(Base64.encodeToString(a, Base64.NO_WRAP));
                JSObject out = new JSObject();
                out.put("addresses", addresses);
                call.resolve(out);
            } catch (HostLookupCore.SocketError e) {
                call.reject(e.getMessage(), SOCKET_ERROR);
            } catch (RuntimeException e) {
                call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        calls.shutdown();
    }
}
