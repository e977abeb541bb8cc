import com.velumo.app.audioroute.AudioRouteCore;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/**
 * Runs AudioRouteCore against a recording stand-in for Android's audio system and for Telecom's route of a
 * call. Each input line is one scenario, space-separated: "sdk=31 mode=0 speakerphone=0 proximity=1
 * devices=10:1,11:2 endpoints=1:1,8:2 current=1 ops=in,speaker,out" (devices and Telecom's endpoints as
 * id:type; ops in, out, speaker, earpiece, devices=id:type+id:type (the list changes unannounced),
 * plug=id:type+id:type (announced by AudioDeviceCallback), refuse, attach and detach (a Telecom Connection),
 * endpoints=id:type+id:type and current=id (Telecom's announced changes)). Each output line is the calls it
 * made, separated by spaces.
 */
public final class AudioRouteDriver {
    static final class Recorder implements AudioRouteCore.AudioSystem {
        final List<String> calls = new ArrayList<>();
        int sdk = 31;
        int mode = AudioRouteCore.MODE_NORMAL;
        boolean speakerphone;
        boolean proximity = true;
        boolean refuse;
        List<AudioRouteCore.Device> devices = new ArrayList<>();

        @Override
        public int sdkInt() {
            return sdk;
        }

        @Override
        public int getMode() {
            return mode;
        }

        @Override
        public void setMode(int m) {
            mode = m;
            calls.add("setMode(" + m + ")");
        }

        @Override
        public List<AudioRouteCore.Device> communicationDevices() {
            if (sdk < AudioRouteCore.API_COMMUNICATION_DEVICE) throw new IllegalStateException("API 31 call on " + sdk);
            return devices;
        }

        @Override
        public boolean setCommunicationDevice(int id) {
            communicationDevices();
            calls.add("setCommunicationDevice(" + id + ")");
            return !refuse;
        }

        @Override
        public void clearCommunicationDevice() {
            communicationDevices();
            calls.add("clearCommunicationDevice");
        }

        @Override
        public boolean isSpeakerphoneOn() {
            return speakerphone;
        }

        @Override
        public void setSpeakerphoneOn(boolean on) {
            speakerphone = on;
            calls.add("setSpeakerphoneOn(" + on + ")");
        }

        @Override
        public boolean proximitySupported() {
            return proximity;
        }

        @Override
        public void acquireProximity() {
            calls.add("acquireProximity");
        }

        @Override
        public void releaseProximity() {
            calls.add("releaseProximity");
        }

        @Override
        public void requestFocus() {
            if (sdk >= AudioRouteCore.API_TELECOM) throw new IllegalStateException("app focus on " + sdk);
            calls.add("requestFocus");
        }

        @Override
        public void abandonFocus() {
            if (sdk >= AudioRouteCore.API_TELECOM) throw new IllegalStateException("app focus on " + sdk);
            calls.add("abandonFocus");
        }
    }

    /** Telecom's route: what it offers, what it uses, and the requests it got. */
    static final class Route implements AudioRouteCore.TelecomRoute {
        final List<String> calls;
        List<AudioRouteCore.Device> endpoints = new ArrayList<>();
        int current = -1;

        Route(List<String> calls) {
            this.calls = calls;
        }

        @Override
        public List<AudioRouteCore.Device> endpoints() {
            return endpoints;
        }

        @Override
        public AudioRouteCore.Device current() {
            for (AudioRouteCore.Device d : endpoints) {
                if (d.id == current) return d;
            }
            return null;
        }

        @Override
        public void request(AudioRouteCore.Device endpoint) {
            calls.add("telecom.request(" + endpoint.id + ")");
        }
    }

    static List<AudioRouteCore.Device> devices(String list, String separator) {
        List<AudioRouteCore.Device> out = new ArrayList<>();
        if (list.isEmpty()) return out;
        for (String d : list.split(separator)) {
            String[] idType = d.split(":");
            out.add(new AudioRouteCore.Device(Integer.parseInt(idType[0]), Integer.parseInt(idType[1])));
        }
        return out;
    }

    static String run(String scenario) {
        Recorder system = new Recorder();
        Route route = new Route(system.calls);
        String[] ops = new String[0];
        for (String field : scenario.trim().split(" ")) {
            String[] kv = field.split("=", 2);
            String value = kv.length > 1 ? kv[1] : "";
            switch (kv[0]) {
                case "sdk": system.sdk = Integer.parseInt(value); break;
                case "mode": system.mode = Integer.parseInt(value); break;
                case "speakerphone": system.speakerphone = value.equals("1"); break;
                case "proximity": system.proximity = value.equals("1"); break;
                case "devices": system.devices = devices(value, ","); break;
                case "endpoints": route.endpoints = devices(value, ","); break;
                case "current": route.current = Integer.parseInt(value); break;
                case "ops": ops = value.split(","); break;
                default: throw new IllegalArgumentException("unknown field " + kv[0]);
            }
        }
        AudioRouteCore core = new AudioRouteCore(system);
        for (String op : ops) {
            if (op.startsWith("devices=")) {
                system.devices = devices(op.substring("devices=".length()), "\\+");
                continue;
            }
            if (op.startsWith("plug=")) {
                system.devices = devices(op.substring("plug=".length()), "\\+");
                core.devicesChanged();
                continue;
            }
            if (op.startsWith("endpoints=")) {
                route.endpoints = devices(op.substring("endpoints=".length()), "\\+");
                core.telecomChanged();
                continue;
            }
            if (op.startsWith("current=")) {
                route.current = Integer.parseInt(op.substring("current=".length()));
                core.telecomChanged();
                continue;
            }
            switch (op) {
                case "in": core.setInCall(true); break;
                case "out": core.setInCall(false); break;
                case "speaker": core.setSpeaker(true); break;
                case "earpiece": core.setSpeaker(false); break;
                case "refuse": system.refuse = true; break;
                case "attach": core.attachTelecom(route); break;
                case "detach": core.detachTelecom(route); break;
                default: throw new IllegalArgumentException("unknown op " + op);
            }
        }
        return String.join(" ", system.calls);
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            try {
                System.out.println(run(line));
            } catch (RuntimeException e) {
                System.out.println("ERROR " + e.getMessage());
            }
        }
    }
}
