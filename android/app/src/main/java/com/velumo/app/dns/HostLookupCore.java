package com.velumo.app.dns;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Host-name look-up in plain Java, so that it runs and is tested off the phone: the addresses of a name as raw
 * bytes, or a socket error when the name does not resolve. The system resolver has no deadline of its own, so
 * a look-up that takes longer than the time limit counts as unreachable too.
 */
public final class HostLookupCore {
    public static final long TIMEOUT_MS = 10_000;
    /** The longest host name DNS can carry. */
    private static final int MAX_HOST_LENGTH = 253;

    public interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    /** The name did not resolve: no route, no name server, no such name, or no answer in time. */
    public static final class SocketError extends Exception {
        private static final long serialVersionUID = 1L;

        public SocketError(String message) {
            super(message);
        }
    }

    private final Resolver resolver;
    private final long timeoutMs;
    // A hung look-up holds its thread until the resolver gives up; a few threads bound what that can cost.
    private final ExecutorService pool = Executors.newFixedThreadPool(4, (r) -> {
        Thread t = new Thread(r, "host-lookup");
        t.setDaemon(true);
        return t;
    });

    public HostLookupCore() {
        this(InetAddress::getAllByName, TIMEOUT_MS);
    }

    public HostLookupCore(Resolver resolver, long timeoutMs) {
        this.resolver = resolver;
        this.timeoutMs = timeoutMs;
    }

    /** The raw bytes of each address of `host` (4 for IPv4, 16 for IPv6), in the resolver's order. */
    public List<byte[]> lookup(String host) throws SocketError {
        // An empty name would give the loopback address, which says nothing about the internet.
        if (host == null || host.isEmpty() || host.length() > MAX_HOST_LENGTH || !host.trim().equals(host)) {
            throw new IllegalArgumentException("not a host name: \"" + host + "\"");
        }
        Future<InetAddress[]> pending = pool.submit(() -> resolver.resolve(host));
        try {
            List<byte[]> out = new ArrayList<>();
            for (InetAddress a : pending.get(timeoutMs, TimeUnit.MILLISECONDS)) out.add(a.getAddress());
            return out;
        } catch (TimeoutException e) {
            pending.cancel(true);
            throw new SocketError("no answer for " + host + " within " + timeoutMs + " ms");
        } catch (InterruptedException e) {
            pending.cancel(true);
            Thread.currentThread().interrupt();
            throw new SocketError("look-up of " + host + " interrupted");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof UnknownHostException) throw new SocketError(cause.getMessage());
            if (cause instanceof RuntimeException) throw (RuntimeException) cause;
            throw new IllegalStateException(cause);
        }
    }
}
