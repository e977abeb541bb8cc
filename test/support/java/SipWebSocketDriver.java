import com.velumo.app.sipws.SipWebSocket;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import okhttp3.OkHttpClient;

/**
 * Test driver: runs SipWebSocket connections for commands read from stdin, one per line; texts are base64.
 * In:  open TAB id TAB url TAB base64(name:value lines) TAB base64(user agent)  |  send TAB id TAB base64(text)
 *      |  close TAB id
 * Out: id TAB open  |  id TAB text TAB base64(text)  |  id TAB close TAB error(0/1) TAB code TAB base64(reason)
 *      |  id TAB started  |  id TAB refused TAB base64(message)   (whether the core took the open)
 * An optional argument names a PEM certificate, the only one trusted; without it the JVM's trust store is used.
 */
public final class SipWebSocketDriver {
    private static final Map<String, SipWebSocket.Connection> OPEN = new ConcurrentHashMap<>();

    public static void main(String[] args) throws Exception {
        SipWebSocket sockets = new SipWebSocket(args.length > 0 ? TestTrust.trusting(args[0]) : new OkHttpClient());
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            String id = f[1];
            switch (f[0]) {
                case "open":
                    try {
                        OPEN.put(id, sockets.open(f[2], headers(text(f[3])), text(f[4]), reports(id)));
                        out(id + "\tstarted");
                    } catch (IllegalArgumentException e) {
                        out(id + "\trefused\t" + b64(String.valueOf(e.getMessage())));
                    }
                    break;
                case "send":
                    SipWebSocket.Connection c = OPEN.get(id);
                    if (c != null) c.send(text(f[2]));
                    break;
                case "close":
                    SipWebSocket.Connection gone = OPEN.remove(id);
                    if (gone != null) gone.close();
                    break;
                default:
                    throw new IllegalArgumentException("unknown command " + f[0]);
            }
        }
        System.exit(0);
    }

    private static SipWebSocket.Events reports(String id) {
        return new SipWebSocket.Events() {
            @Override
            public void opened() {
                out(id + "\topen");
            }

            @Override
            public void received(String text) {
                out(id + "\ttext\t" + b64(text));
            }

            @Override
            public void closed(boolean error, int code, String reason) {
                OPEN.remove(id);
                out(id + "\tclose\t" + (error ? 1 : 0) + "\t" + code + "\t" + b64(reason));
            }
        };
    }

    private static void out(String line) {
        synchronized (System.out) {
            System.out.println(line);
            System.out.flush();
        }
    }

    private static String text(String b64) {
        return new String(Base64.getDecoder().decode(b64), StandardCharsets.UTF_8);
    }

    private static String b64(String s) {
        return Base64.getEncoder().encodeToString(s.getBytes(StandardCharsets.UTF_8));
    }

    private static Map<String, String> headers(String lines) {
        Map<String, String> out = new LinkedHashMap<>();
        for (String l : lines.split("\n")) {
            int at = l.indexOf(':');
            if (at > 0) out.put(l.substring(0, at), l.substring(at + 1));
        }
        return out;
    }
}
