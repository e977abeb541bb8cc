package com.velumo.app.rpc;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The bridge to H2Post: JSON and base64 in, JSON and base64 out. Calls run in parallel, off the bridge thread. */
@CapacitorPlugin(name = "GrpcH2")
public class GrpcH2Plugin extends Plugin {
    private final H2Post h2 = new H2Post();
    private final ExecutorService calls = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("url is missing");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.getString(name, ""));
        }
        byte[] body = Base64.decode(call.getString("body", ""), Base64.NO_WRAP);
        long idleTimeoutMs = call.getLong("idleTimeoutMs", 300_000L);
        // The web side always sends both limits; these stand in for a caller that did not.
        long deadlineMs = call.getLong("deadlineMs", 15_000L);
        long maxReplyBytes = call.getLong("maxReplyBytes", 1_064_960L);
        calls.execute(() -> {
            try {
                H2Post.Reply reply = h2.post(url, headers, body, idleTimeoutMs, deadlineMs, maxReplyBytes);
                JSObject out = new JSObject();
                out.put("status", reply.status);
                out.put("headers", toJs(reply.headers));
                out.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
                out.put("trailers", toJs(reply.trailers));
                call.resolve(out);
            } catch (H2Post.LimitException e) {
                call.reject(e.getMessage(), e.code, e);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), e);
            }
        });
    }

    // The bridge is going away: posts still running are cancelled and fail, and the threads end with them.
    @Override
    protected void handleOnDestroy() {
        h2.close();
        calls.shutdown();
    }

    private static JSObject toJs(Map<String, String> map) {
        JSObject out = new JSObject();
        for (Map.Entry<String, String> e : map.entrySet()) out.put(e.getKey(), e.getValue());
        return out;
    }
}
