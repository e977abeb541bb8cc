package com.velumo.app.rpc;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.ConnectionPool;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.BufferedSource;

/**
 * One HTTP/2 POST on a connection of its own: cleartext with prior knowledge for http:// (the backend has no
 * upgrade path), h2 over TLS for https://. Plain Java so it runs and is tested off the phone.
 */
public final class H2Post {
    /** What came back: status, response headers, the whole body, then the trailers read after it. */
    public static final class Reply {
        public final int status;
        public final Map<String, String> headers;
        public final byte[] body;
        public final Map<String, String> trailers;

        Reply(int status, Map<String, String> headers, byte[] body, Map<String, String> trailers) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.trailers = trailers;
        }
    }

    /** An exchange that broke one of the call's two limits; `code` names it for the bridge. */
    public static final class LimitException extends IOException {
        private static final long serialVersionUID = 1L;
        public static final String DEADLINE_EXCEEDED = "DEADLINE_EXCEEDED";
        public static final String RESOURCE_EXHAUSTED = "RESOURCE_EXHAUSTED";

        public final String code;

        LimitException(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    private final OkHttpClient base;
    /** The posts under way, which close() cancels. */
    private final Set<Call> running = new HashSet<>();
    private boolean closed;

    private static final String CLOSED = "the backend client is closed";

    public H2Post() {
        this(new OkHttpClient());
    }

    /** Settings of `base` other than protocols, pool and timeouts carry over (a test's trusted certificate). */
    public H2Post(OkHttpClient base) {
        this.base = base;
    }

    /**
     * Gives up after `deadlineMs` in all (connecting, sending, waiting, reading), and on a reply body longer
     * than `maxReplyBytes` once OkHttp has undone any gzip: neither is read further than the limit.
     */
    public Reply post(String url, Map<String, String> headers, byte[] body, long idleTimeoutMs, long deadlineMs,
            long maxReplyBytes) throws IOException {
        HttpUrl target = HttpUrl.get(url);
        OkHttpClient client = base.newBuilder()
                .protocols(target.isHttps()
                        ? Arrays.asList(Protocol.HTTP_2, Protocol.HTTP_1_1)
                        : Collections.singletonList(Protocol.H2_PRIOR_KNOWLEDGE))
                .connectionPool(new ConnectionPool(1, idleTimeoutMs, TimeUnit.MILLISECONDS))
                .retryOnConnectionFailure(false)
                .connectTimeout(deadlineMs, TimeUnit.MILLISECONDS)
                .readTimeout(deadlineMs, TimeUnit.MILLISECONDS)
                .writeTimeout(deadlineMs, TimeUnit.MILLISECONDS)
                .callTimeout(deadlineMs, TimeUnit.MILLISECONDS)
                .build();
        Headers.Builder sent = new Headers.Builder();
        String contentType = null;
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (h.getKey().equalsIgnoreCase("content-type")) contentType = h.getValue();
            sent.add(h.getKey(), h.getValue());
        }
        MediaType type = contentType == null ? null : MediaType.parse(contentType);
        Request request = new Request.Builder()
                .url(target)
                .headers(sent.build())
                .post(RequestBody.create(type, body))
                .build();
        Call call = client.newCall(request);
        synchronized (this) {
            if (closed) throw new IOException(CLOSED);
            running.add(call);
        }
        try (Response response = call.execute()) {
            ResponseBody responseBody = response.body();
            byte[] bytes = responseBody == null ? new byte[0] : readAtMost(responseBody.source(), maxReplyBytes);
            return new Reply(response.code(), toMap(response.headers()), bytes, toMap(response.trailers()));
        } catch (IOException e) {
            if (isClosed()) throw new IOException(CLOSED, e);
            // A socket wait's time-out is interrupted I/O; the call's own time-out cancels the call, which
            // only close() does besides, and surfaces as whatever the cancelled stream threw.
            if (e instanceof InterruptedIOException || call.isCanceled()) {
                throw new LimitException(LimitException.DEADLINE_EXCEEDED, "deadline exceeded after " + deadlineMs + " ms", e);
            }
            throw e;
        } finally {
            synchronized (this) {
                running.remove(call);
            }
            // The connection served its one call.
            client.connectionPool().evictAll();
        }
    }

    /**
     * Cancels the posts under way, which fail at once with their connections closed, and refuses any later
     * one. What else the client holds is per post: its connection pool is emptied as the post ends, and it
     * makes no calls that would start the dispatcher's threads.
     */
    public synchronized void close() {
        closed = true;
        for (Call call : running) call.cancel();
    }

    private synchronized boolean isClosed() {
        return closed;
    }

    private static byte[] readAtMost(BufferedSource source, long maxBytes) throws IOException {
        // Buffers one byte past the limit at most, so an endless or inflating body costs no more than that.
        if (source.request(maxBytes + 1)) {
            throw new LimitException(LimitException.RESOURCE_EXHAUSTED, "reply larger than " + maxBytes + " bytes", null);
        }
        return source.readByteArray();
    }

    private static Map<String, String> toMap(Headers headers) {
        Map<String, String> out = new LinkedHashMap<>();
        for (int i = 0; i < headers.size(); i++) {
            String name = headers.name(i).toLowerCase(java.util.Locale.ROOT);
            String prev = out.get(name);
            out.put(name, prev == null ? headers.value(i) : prev + ", " + headers.value(i));
        }
        return out;
    }
}
