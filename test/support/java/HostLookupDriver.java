import com.velumo.app.dns.HostLookupCore;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Test driver: looks up each host name read from stdin, one per line, in order.
 * Out: OK TAB base64 addresses, comma-joined | SOCKET TAB message | ERR TAB message
 * With the argument "hang" the resolver never answers and the time limit is 300 ms.
 */
public final class HostLookupDriver {
    public static void main(String[] args) throws Exception {
        HostLookupCore core = args.length > 0 && args[0].equals("hang")
                ? new HostLookupCore(HostLookupDriver::never, 300)
                : new HostLookupCore();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String out;
            try {
                List<String> addresses = new ArrayList<>();
                for (byte[] a : core.lookup(line)) addresses.add(Base64.getEncoder().encodeToString(a));
                out = "OK\t" + String.join(",", addresses);
            } catch (HostLookupCore.SocketError e) {
                out = "SOCKET\t" + e.getMessage();
            } catch (RuntimeException e) {
                out = "ERR\t" + e.getMessage();
            }
            System.out.println(out);
            System.out.flush();
        }
    }

    private static InetAddress[] never(String host) {
        try {
            Thread.sleep(Long.MAX_VALUE);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        return new InetAddress[0];
    }
}
