import com.velumo.app.rpc.H2Post;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import okhttp3.OkHttpClient;

/**
 * Test driver: runs H2Post for requests read from stdin, one per line, in parallel.
 * In:  id TAB url TAB idleMs TAB deadlineMs TAB maxReplyBytes TAB base64(name:value lines) TAB base64(body)
 * Out: id TAB OK TAB status TAB base64(headers) TAB base64(body) TAB base64(trailers)
 *  or  id TAB ERR TAB code (the plugin's reject code, "-" for none) TAB base64(message)
 * The line  id TAB CLOSE  closes the client, as the plugin's destruction does, and is answered  id TAB OK.
 * An optional argument names a PEM certificate to trust for https.
 */
public final class H2PostDriver {
    private static final Base64.Encoder B64 = Base64.getEncoder();

    public static void main(String[] args) throws Exception {
        H2Post h2 = new H2Post(args.length > 0 ? TestTrust.trusting(args[0]) : new OkHttpClient());
        ExecutorService pool = Executors.newCachedThreadPool();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            if (f.length == 2 && f[1].equals("CLOSE")) {
                h2.close();
                print(f[0] + "\tOK");
                continue;
            }
            pool.execute(() -> answer(h2, f));
        }
        pool.shutdown();
    }

    private static void answer(H2Post h2, String[] f) {
        String out;
        try {
            H2Post.Reply r = h2.post(f[1], headers(text(f[5])), Base64.getDecoder().decode(f[6]), Long.parseLong(f[2]),
                    Long.parseLong(f[3]), Long.parseLong(f[4]));
            out = f[0] + "\tOK\t" + r.status + "\t" + b64(lines(r.headers)) + "\t" + B64.encodeToString(r.body) + "\t"
                    + b64(lines(r.trailers));
        } catch (H2Post.LimitException e) {
            out = f[0] + "\tERR\t" + e.code + "\t" + b64(e.getMessage());
        } catch (Exception e) {
            out = f[0] + "\tERR\t-\t" + b64(e.getClass().getSimpleName() + ": " + e.getMessage());
        }
        print(out);
    }

    private static void print(String line) {
        synchronized (System.out) {
            System.out.println(line);
            System.out.flush();
        }
    }

    private static String text(String b64) {
        return new String(Base64.getDecoder().decode(b64), StandardCharsets.UTF_8);
    }

    private static String b64(String s) {
        return B64.encodeToString(s.getBytes(StandardCharsets.UTF_8));
    }

    private static Map<String, String> headers(String lines) {
        Map<String, String> out = new LinkedHashMap<>();
        for (String l : lines.split("\n")) {
            int at = l.indexOf(':');
            if (at > 0) out.put(l.substring(0, at), l.substring(at + 1));
        }
        return out;
    }

    private static String lines(Map<String, String> map) {
        StringBuilder sb = new StringBuilder();
        for (Map.Entry<String, String> e : map.entrySet()) sb.append(e.getKey()).append(':').append(e.getValue()).append('\n');
        return sb.toString();
    }
}
