import com.velumo.app.calls.CallPolicy;
import com.velumo.app.calls.CallPush;
import com.velumo.app.calls.CallsCore;
import com.velumo.app.calls.FcmRegistration;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Runs the calls core against a recording stand-in for the Android layer (Telecom, notifications, the
 * foreground service, the plugin's events) with a fake clock. Each input line is one scenario of
 * space-separated settings and operations; each output line is what the core did, tab-separated.
 *
 * <p>Settings: sdk=34 notifications=1 fsi=1 front=0 telecom=1 addIncoming=1. Operations (arguments
 * comma-separated and percent-decoded): push(type=call,callId=c1,from=%2B1555,sentAt=@-1000) where
 * "@n" is the clock plus n ms; report(callId,state,peer,incoming) with incoming 1, 0 or - (none);
 * tap(action,callId[,token]) for the notification and the activity; telecom(event,callId) with event
 * created, failed, show, answer, reject, disconnect, hold or unhold; wait(ms); attach; detach; front(0|1);
 * notifications(0|1); fsi(0|1); service(ok|refused); mark (recorded as is, to see what came before a
 * time-out); restart (the process dies: timers go, the store stays).
 *
 * <p>Other modes, one per line: "policy sdk fsi notifications front" (the policy's row), "settings page
 * sdk", "registration token project" (arguments percent-decoded, "-" for none), "seen n" (whether the
 * first of n Call-IDs is still remembered).
 */
public final class CallsDriver {
    static final long T0 = 1_700_000_000_000L;

    static final class Task {
        final long due;
        final Runnable run;
        boolean cancelled;

        Task(long due, Runnable run) {
            this.due = due;
            this.run = run;
        }
    }

    static final class Recorder implements CallsCore.Phone {
        final List<String> calls = new ArrayList<>();
        final List<Task> tasks = new ArrayList<>();
        final Map<String, String> store = new HashMap<>();
        final Map<String, String> tokens = new HashMap<>();
        long now = T0;
        int sdk = 34;
        boolean notifications = true;
        boolean fullScreen = true;
        boolean telecom = true;
        boolean addIncoming = true;
        int tokenCount;

        void add(String call) {
            calls.add(call);
        }

        @Override
        public int sdkInt() {
            return sdk;
        }

        @Override
        public boolean notificationsPermitted() {
            return notifications;
        }

        @Override
        public boolean fullScreenPermitted() {
            return fullScreen;
        }

        @Override
        public boolean telecomAvailable() {
            return telecom;
        }

        @Override
        public long now() {
            return now;
        }

        @Override
        public CallsCore.Cancellable schedule(Runnable task, long delayMs) {
            Task t = new Task(now + delayMs, task);
            tasks.add(t);
            return () -> t.cancelled = true;
        }

        @Override
        public String newToken() {
            return "token" + (++tokenCount);
        }

        @Override
        public boolean addIncomingCall(String callId, String from) {
            add("telecom.incoming(" + callId + "," + from + ")");
            return addIncoming;
        }

        @Override
        public boolean placeCall(String callId, String peer) {
            add("telecom.place(" + callId + "," + peer + ")");
            return true;
        }

        @Override
        public void connection(String callId, CallsCore.ConnectionState state, CallsCore.EndCause cause) {
            add("connection(" + callId + "," + state + (cause == null ? "" : "," + cause) + ")");
        }

        @Override
        public void showCall(CallsCore.Notice n) {
            tokens.put(n.callId, n.token);
            add("show(" + n.kind + "," + n.callId + "," + n.peer + "," + n.style + "," + (n.ring ? "ring" : "silent")
                    + (n.since > 0 ? ",since=" + time(n.since) : "") + ")");
        }

        @Override
        public void clearCall(String callId) {
            add("clear(" + callId + ")");
        }

        @Override
        public void showMissed(String callId, String from) {
            add("missed(" + callId + "," + from + ")");
        }

        @Override
        public void showCouldNotConnect(String callId, String from) {
            add("notConnected(" + callId + "," + from + ")");
        }

        @Override
        public void offerFullScreenSettings() {
            add("offerFullScreen");
        }

        @Override
        public void startService(CallPolicy.ServiceTypes types) {
            add("service(" + types + ")");
        }

        @Override
        public void stopService() {
            add("service(stop)");
        }

        @Override
        public void openActivity(String callId, String token) {
            add("open(" + callId + ")");
        }

        @Override
        public void showOverLock(boolean on, boolean dismissKeyguard) {
            add("overLock(" + (on ? 1 : 0) + "," + (dismissKeyguard ? 1 : 0) + ")");
        }

        @Override
        public void emitPending(CallsCore.Pending p) {
            add("pending(" + p.action + "," + p.callId + "," + p.from + "," + time(p.sentAt) + ")");
        }

        @Override
        public void emitAction(String callId, String action) {
            add("action(" + callId + "," + action + ")");
        }

        @Override
        public void emitPush(Map<String, String> data) {
            add("push(" + data.get("type") + "," + data.get("callId") + "," + data.get("from") + ","
                    + time(Long.parseLong(data.get("sentAt"))) + "," + data.size() + ")");
        }

        @Override
        public String load(String key) {
            return store.get(key);
        }

        @Override
        public void save(String key, String value) {
            store.put(key, value);
        }

        @Override
        public void log(String message) {
            add("log(" + message + ")");
        }

        void advance(long ms) {
            long until = now + ms;
            while (true) {
                Task next = null;
                for (Task t : tasks) {
                    if (!t.cancelled && t.due <= until && (next == null || t.due < next.due)) next = t;
                }
                if (next == null) break;
                next.cancelled = true;
                now = next.due;
                next.run.run();
            }
            now = until;
        }
    }

    /** Times relative to the scenario's start, so that expectations read "T-1000". */
    static String time(long ms) {
        long d = ms - T0;
        return d == 0 ? "T" : d > 0 ? "T+" + d : "T" + d;
    }

    static String decode(String s) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '%' && i + 2 < s.length()) {
                out.write(Integer.parseInt(s.substring(i + 1, i + 3), 16));
                i += 2;
            } else {
                byte[] b = String.valueOf(c).getBytes(StandardCharsets.UTF_8);
                out.write(b, 0, b.length);
            }
        }
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }

    static List<String> args(String op) {
        List<String> out = new ArrayList<>();
        int open = op.indexOf('(');
        if (open < 0) return out;
        String inner = op.substring(open + 1, op.length() - 1);
        if (inner.isEmpty()) return out;
        for (String a : inner.split(",", -1)) out.add(a);
        return out;
    }

    static Boolean flag(String s) {
        return s.equals("-") ? null : s.equals("1");
    }

    static String scenario(String line) {
        Recorder phone = new Recorder();
        CallsCore core = null;
        boolean front = false;
        for (String token : line.trim().split(" +")) {
            String name = token.contains("(") ? token.substring(0, token.indexOf('(')) : token;
            if (core == null && name.contains("=")) {
                String[] kv = name.split("=", 2);
                switch (kv[0]) {
                    case "sdk": phone.sdk = Integer.parseInt(kv[1]); break;
                    case "notifications": phone.notifications = kv[1].equals("1"); break;
                    case "fsi": phone.fullScreen = kv[1].equals("1"); break;
                    case "telecom": phone.telecom = kv[1].equals("1"); break;
                    case "addIncoming": phone.addIncoming = kv[1].equals("1"); break;
                    case "front": front = kv[1].equals("1"); break;
                    default: throw new IllegalArgumentException("unknown setting " + kv[0]);
                }
                continue;
            }
            if (core == null) {
                core = new CallsCore(phone);
                core.activityFront(front);
            }
            List<String> a = args(token);
            switch (name) {
                case "push": {
                    Map<String, String> data = new LinkedHashMap<>();
                    for (String kv : a) {
                        String[] p = kv.split("=", 2);
                        String k = decode(p[0]);
                        String v = p.length > 1 ? decode(p[1]) : null;
                        if (k.equals("sentAt") && v != null && v.startsWith("@")) {
                            v = Long.toString(phone.now + Long.parseLong(v.substring(1)));
                        }
                        data.put(k, v);
                    }
                    core.push(data);
                    break;
                }
                case "report": {
                    String err = core.report(decode(a.get(0)), decode(a.get(1)), decode(a.get(2)), flag(a.get(3)),
                            a.size() > 4 ? flag(a.get(4)) : Boolean.FALSE);
                    if (err != null) phone.add("rejected(" + err + ")");
                    break;
                }
                case "tap": {
                    String action = a.get(0);
                    String callId = decode(a.get(1));
                    String given = a.size() > 2 ? a.get(2) : phone.tokens.get(callId);
                    boolean ok = action.equals("answer") || action.equals("show")
                            ? core.openedForCall(action, callId, given)
                            : core.notificationAction(action, callId, given);
                    if (!ok) phone.add("refused");
                    break;
                }
                case "telecom": {
                    String callId = decode(a.get(1));
                    switch (a.get(0)) {
                        case "created": if (!core.telecomCreated(callId)) phone.add("stray"); break;
                        case "failed": core.telecomFailed(callId); break;
                        case "show": core.telecomShowIncoming(callId); break;
                        case "answer": core.answer(callId); break;
                        case "reject": core.decline(callId); break;
                        case "disconnect": core.hangUp(callId); break;
                        case "hold": core.hold(callId); break;
                        case "unhold": core.unhold(callId); break;
                        default: throw new IllegalArgumentException("unknown Telecom event " + a.get(0));
                    }
                    break;
                }
                case "wait": phone.advance(Long.parseLong(a.get(0))); break;
                case "mark": phone.add("mark"); break;
                case "attach": core.pageAttached(); break;
                case "detach": core.pageDetached(); break;
                case "front": core.activityFront(a.get(0).equals("1")); break;
                case "notifications": phone.notifications = a.get(0).equals("1"); break;
                case "fsi": phone.fullScreen = a.get(0).equals("1"); break;
                case "service": core.serviceForeground(a.get(0).equals("ok")); break;
                case "restart":
                    phone.tasks.clear();
                    core = new CallsCore(phone);
                    break;
                default: throw new IllegalArgumentException("unknown op " + name);
            }
        }
        return String.join("\t", phone.calls);
    }

    static String run(String line) {
        String[] f = line.trim().split(" ", -1);
        switch (f[0]) {
            case "policy":
                return CallPolicy.of(Integer.parseInt(f[1]), f[2].equals("1"), f[3].equals("1"), f[4].equals("1"))
                        .toString();
            case "settings":
                return String.valueOf(CallPolicy.settings(decode(f[1]), Integer.parseInt(f[2])));
            case "registration": {
                FcmRegistration r = FcmRegistration.of(f[1].equals("-") ? null : decode(f[1]),
                        f[2].equals("-") ? null : decode(f[2]));
                return r.token.isEmpty() ? "none" : "ok";
            }
            case "seen": {
                // "seen n": n distinct Call-IDs, then the first again.
                CallPush.Seen seen = new CallPush.Seen();
                int n = Integer.parseInt(f[1]);
                for (int i = 0; i < n; i++) seen.first("c" + i);
                return seen.first("c0") ? "forgotten" : "remembered";
            }
            default:
                return scenario(line);
        }
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String out;
            try {
                out = run(line);
            } catch (RuntimeException e) {
                out = "ERROR " + e;
            }
            System.out.println(out.replace("\n", "\\n"));
        }
    }
}
