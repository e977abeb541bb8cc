package com.velumo.app.sipws;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The bridge to SipWebSocket: connections named by the page, each reported as "socketEvent" with its id.
 * Plugin methods run one after the other on the plugin thread, so messages leave in the order sent.
 */
@CapacitorPlugin(name = "SipWebSocket")
public class SipWebSocketPlugin extends Plugin {
    private final SipWebSocket sockets = new SipWebSocket();
    private final Map<String, SipWebSocket.Connection> open = new ConcurrentHashMap<>();

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String userAgent = call.getString("userAgent");
        if (id == null || url == null || userAgent == null) {
            call.reject("id, url and userAgent are required");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.getString(name, ""));
        }
        closeQuietly(id);
        try {
            open.put(id, sockets.open(url, headers, userAgent, new Reports(id)));
            call.resolve();
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        SipWebSocket.Connection connection = open.get(call.getString("id", ""));
        String text = call.getString("text");
        JSObject out = new JSObject();
        out.put("sent", connection != null && text != null && connection.send(text));
        call.resolve(out);
    }

    @PluginMethod
    public void close(PluginCall call) {
        closeQuietly(call.getString("id", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (String id : open.keySet()) closeQuietly(id);
    }

    private void closeQuietly(String id) {
        SipWebSocket.Connection connection = open.remove(id);
        if (connection != null) connection.close();
    }

    private final class Reports implements SipWebSocket.Events {
        private final String id;

        Reports(String id) {
            this.id = id;
        }

        @Override
        public void opened() {
            notify(event("open"));
        }

        @Override
        public void received(String text) {
            JSObject e = event("text");
            e.put("text", text);
            notify(e);
        }

        @Override
        public void closed(boolean error, int code, String reason) {
            open.remove(id);
            JSObject e = event("close");
            e.put("error", error);
            e.put("code", code);
            e.put("reason", reason);
            notify(e);
        }

        private JSObject event(String type) {
            JSObject e = new JSObject();
            e.put("id", id);
            e.put("type", type);
            return e;
        }

        private void notify(JSObject e) {
            notifyListeners("socketEvent", e);
        }
    }
}
