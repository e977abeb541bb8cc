import com.velumo.app.rpc.H2Post;
import java.io.IOException;
import java.util.Base64;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;

/**
 * The phone's backend call (H2Post) against bare OkHttp posting the same bytes with the same headers, both on a
 * fresh h2c connection per call, alternating. Args: url calls warmUp base64(request body) balance-proof.
 * Prints {"h2PostUs":[...],"bareOkHttpUs":[...]}.
 */
public final class H2PostBench {
    private static final MediaType GRPC = MediaType.parse("application/grpc");

    public static void main(String[] args) throws Exception {
        String url = args[0];
        int calls = Integer.parseInt(args[1]);
        int warmUp = Integer.parseInt(args[2]);
        byte[] body = Base64.getDecoder().decode(args[3]);
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("content-type", "application/grpc");
        headers.put("te", "trailers");
        headers.put("user-agent", "tesmo-application");
        headers.put("grpc-timeout", "15000m");
        headers.put("x-velumo-proof", args[4]);
        H2Post core = new H2Post();
        OkHttpClient bare = new OkHttpClient.Builder()
                .protocols(Collections.singletonList(Protocol.H2_PRIOR_KNOWLEDGE))
                .build();
        for (int i = 0; i < warmUp; i++) {
            viaCore(core, url, headers, body);
            viaBare(bare, url, headers, body);
        }
        long[] a = new long[calls];
        long[] b = new long[calls];
        for (int i = 0; i < calls; i++) {
            long t0 = System.nanoTime();
            viaCore(core, url, headers, body);
            long t1 = System.nanoTime();
            viaBare(bare, url, headers, body);
            long t2 = System.nanoTime();
            a[i] = (t1 - t0) / 1000;
            b[i] = (t2 - t1) / 1000;
        }
        System.out.println("{\"h2PostUs\":" + json(a) + ",\"bareOkHttpUs\":" + json(b) + "}");
        bare.dispatcher().executorService().shutdown();
        System.exit(0);
    }

    private static void viaCore(H2Post core, String url, Map<String, String> headers, byte[] body) throws IOException {
        H2Post.Reply reply = core.post(url, headers, body, 300_000, 15_000, 1 << 20);
        ok(reply.trailers.get("grpc-status"));
    }

    private static void viaBare(OkHttpClient client, String url, Map<String, String> headers, byte[] body)
            throws IOException {
        Request request = new Request.Builder()
                .url(url)
                .headers(Headers.of(headers))
                .post(RequestBody.create(GRPC, body))
                .build();
        try (Response response = client.newCall(request).execute()) {
            if (response.body() != null) response.body().bytes();
            ok(response.trailers().get("grpc-status"));
        } finally {
            // A new connection for every call, as the app makes.
            client.connectionPool().evictAll();
        }
    }

    private static void ok(String status) throws IOException {
        if (!"0".equals(status)) throw new IOException("grpc-status " + status);
    }

    private static String json(long[] xs) {
        StringBuilder sb = new StringBuilder("[");
        for (int i = 0; i < xs.length; i++) sb.append(i == 0 ? "" : ",").append(xs[i]);
        return sb.append(']').toString();
    }
}
