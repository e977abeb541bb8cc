package com.velumo.app.sipws;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.SocketFactory;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * SIP over a secure WebSocket whose handshake carries exactly the headers it is given (Origin, Host) and the
 * given User-Agent, which a WebView's own WebSocket cannot do. The server certificate is checked against the
 * trust store of the client it is built with: the platform's by default. Plain Java so it runs off the phone.
 */
public final class SipWebSocket {
    /** What happens on one connection, in order: opened, then received texts, then closed exactly once. */
    public interface Events {
        void opened();

        void received(String text);

        /**
         * The connection ended: {@code error} is false only for a close handshake (either side's), {@code code}
         * the close code (1006 when there was none), {@code reason} what the server or the failure said.
         */
        void closed(boolean error, int code, String reason);
    }

    /** One connection; its methods may be called from any thread. */
    public interface Connection {
        /** Queues a text message; false once the connection is closing or closed. */
        boolean send(String text);

        /** Starts the close handshake; the connection still reports closed when it ends. */
        void close();
    }

    /** A SIP message is far smaller; a larger one closes the connection as "message too big". */
    public static final int MAX_MESSAGE_CHARS = 256 * 1024;

    static final int NORMAL_CLOSURE = 1000;
    static final int ABNORMAL_CLOSURE = 1006;
    static final int MESSAGE_TOO_BIG = 1009;

    private final OkHttpClient client;

    /** Verifies certificates against the platform's trust store. */
    public SipWebSocket() {
        this(new OkHttpClient());
    }

    /** Settings of {@code base} other than timeouts, pings and Nagle's algorithm carry over (a test's trust store). */
    public SipWebSocket(OkHttpClient base) {
        this.client = base.newBuilder()
                // The handshake's deadlines: connecting with TLS, then the server's 101.
                .connectTimeout(10, TimeUnit.SECONDS)
                .readTimeout(10, TimeUnit.SECONDS)
                .writeTimeout(10, TimeUnit.SECONDS)
                // A peer gone without a word (a phone changing networks) is noticed within two intervals.
                .pingInterval(30, TimeUnit.SECONDS)
                .socketFactory(new NoDelay(base.socketFactory()))
                .build();
    }

    /**
     * Opens a connection to a {@code wss://} URL. Throws IllegalArgumentException, before any connection, for
     * another scheme or a header OkHttp refuses (a line break in a value).
     */
    public Connection open(String url, Map<String, String> headers, String userAgent, Events events) {
        HttpUrl target = url.regionMatches(true, 0, "wss:", 0, 4) ? HttpUrl.parse("https:" + url.substring(4)) : null;
        if (target == null) throw new IllegalArgumentException("not a wss:// URL: " + url);
        Request.Builder request = new Request.Builder().url(target);
        for (Map.Entry<String, String> h : headers.entrySet()) request.header(h.getKey(), h.getValue());
        request.header("User-Agent", userAgent);
        request.header("Sec-WebSocket-Protocol", "sip");
        Reporter reporter = new Reporter(events);
        WebSocket socket = client.newWebSocket(request.build(), reporter);
        return new Connection() {
            @Override
            public boolean send(String text) {
                return socket.send(text);
            }

            @Override
            public void close() {
                socket.close(NORMAL_CLOSURE, null);
            }
        };
    }

    /**
     * Small SIP messages go out at once: with Nagle's algorithm each one waiting on the previous one's
     * delayed ACK costs some 40 ms, the handshake included.
     */
    private static final class NoDelay extends SocketFactory {
        private final SocketFactory sockets;

        NoDelay(SocketFactory sockets) {
            this.sockets = sockets;
        }

        private static Socket noDelay(Socket socket) throws IOException {
            socket.setTcpNoDelay(true);
            return socket;
        }

        @Override
        public Socket createSocket() throws IOException {
            return noDelay(sockets.createSocket());
        }

        @Override
        public Socket createSocket(String host, int port) throws IOException {
            return noDelay(sockets.createSocket(host, port));
        }

        @Override
        public Socket createSocket(String host, int port, InetAddress local, int localPort) throws IOException {
            return noDelay(sockets.createSocket(host, port, local, localPort));
        }

        @Override
        public Socket createSocket(InetAddress host, int port) throws IOException {
            return noDelay(sockets.createSocket(host, port));
        }

        @Override
        public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) throws IOException {
            return noDelay(sockets.createSocket(host, port, local, localPort));
        }
    }

    /** Turns OkHttp's callbacks into Events, closed reported once whichever way the connection ends. */
    private static final class Reporter extends WebSocketListener {
        private final Events events;
        private final AtomicBoolean ended = new AtomicBoolean();

        Reporter(Events events) {
            this.events = events;
        }

        @Override
        public void onOpen(WebSocket socket, Response response) {
            if (!ended.get()) events.opened();
        }

        @Override
        public void onMessage(WebSocket socket, String text) {
            if (ended.get()) return;
            if (text.length() > MAX_MESSAGE_CHARS) {
                socket.close(MESSAGE_TOO_BIG, null);
                end(true, MESSAGE_TOO_BIG, "message of " + text.length() + " characters");
                return;
            }
            events.received(text);
        }

        @Override
        public void onClosing(WebSocket socket, int code, String reason) {
            // The server started the close: answer it, and report now rather than after the answer.
            socket.close(NORMAL_CLOSURE, null);
            end(false, code, reason);
        }

        @Override
        public void onClosed(WebSocket socket, int code, String reason) {
            end(false, code, reason);
        }

        @Override
        public void onFailure(WebSocket socket, Throwable t, Response response) {
            String why = t.getClass().getSimpleName() + (t.getMessage() == null ? "" : ": " + t.getMessage());
            end(true, ABNORMAL_CLOSURE, why);
        }

        private void end(boolean error, int code, String reason) {
            if (ended.compareAndSet(false, true)) events.closed(error, code, reason == null ? "" : reason);
        }
    }
}
