package com.orvane.pinnedtls;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.net.SocketAddress;
import java.net.SocketException;
import javax.net.ssl.HandshakeCompletedListener;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * Hands OkHttp TLS sockets whose every read passes through an InboundLimit, so a connection ends
 * at its limit before OkHttp has buffered more. One factory per client, and one client per request
 * or channel, so the limit that was passed can be told to the caller.
 */
final class LimitedSocketFactory extends SSLSocketFactory {
  private final SSLSocketFactory tls;
  private final long maxBodyBytes;
  private final long maxMessageBytes;
  private volatile InboundLimit last;

  LimitedSocketFactory(SSLSocketFactory tls, long maxBodyBytes, long maxMessageBytes) {
    this.tls = tls;
    this.maxBodyBytes = maxBodyBytes;
    this.maxMessageBytes = maxMessageBytes;
  }

  /** The limit the latest connection passed, or null. */
  InboundLimit.Exceeded exceeded() {
    InboundLimit limit = last;
    return limit == null ? null : limit.exceeded();
  }

  @Override
  public Socket createSocket(Socket raw, String host, int port, boolean autoClose) throws IOException {
    InboundLimit limit = new InboundLimit(maxBodyBytes, maxMessageBytes);
    last = limit;
    return new LimitedSocket((SSLSocket) tls.createSocket(raw, host, port, autoClose), limit);
  }

  // OkHttp layers TLS over its own connected socket; these are never asked for.
  @Override
  public Socket createSocket(String host, int port) throws IOException {
    throw new SocketException("Only layered sockets are made here");
  }

  @Override
  public Socket createSocket(String host, int port, InetAddress local, int localPort) throws IOException {
    throw new SocketException("Only layered sockets are made here");
  }

  @Override
  public Socket createSocket(InetAddress host, int port) throws IOException {
    throw new SocketException("Only layered sockets are made here");
  }

  @Override
  public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) throws IOException {
    throw new SocketException("Only layered sockets are made here");
  }

  @Override
  public String[] getDefaultCipherSuites() {
    return tls.getDefaultCipherSuites();
  }

  @Override
  public String[] getSupportedCipherSuites() {
    return tls.getSupportedCipherSuites();
  }

  private static final class LimitedInput extends FilterInputStream {
    private final InboundLimit limit;

    LimitedInput(InputStream in, InboundLimit limit) {
      super(in);
      this.limit = limit;
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      return read(one, 0, 1) == -1 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] buffer, int offset, int length) throws IOException {
      int n = super.read(buffer, offset, length);
      if (n > 0) limit.read(buffer, offset, n);
      return n;
    }

    @Override
    public long skip(long n) throws IOException {
      byte[] scratch = new byte[(int) Math.min(n, 8192)];
      int read = read(scratch, 0, scratch.length);
      return Math.max(read, 0);
    }
  }

  /** The TLS socket with a limited input; everything else goes to the real socket. */
  private static final class LimitedSocket extends SSLSocket {
    private final SSLSocket socket;
    private final InputStream input;

    LimitedSocket(SSLSocket socket, InboundLimit limit) throws IOException {
      this.socket = socket;
      this.input = new LimitedInput(socket.getInputStream(), limit);
    }

    @Override public InputStream getInputStream() throws IOException { return input; }
    @Override public OutputStream getOutputStream() throws IOException { return socket.getOutputStream(); }
    @Override public void close() throws IOException { socket.close(); }
    @Override public boolean isClosed() { return socket.isClosed(); }
    @Override public boolean isConnected() { return socket.isConnected(); }
    @Override public boolean isBound() { return socket.isBound(); }
    @Override public boolean isInputShutdown() { return socket.isInputShutdown(); }
    @Override public boolean isOutputShutdown() { return socket.isOutputShutdown(); }
    @Override public void shutdownInput() throws IOException { socket.shutdownInput(); }
    @Override public void shutdownOutput() throws IOException { socket.shutdownOutput(); }
    @Override public InetAddress getInetAddress() { return socket.getInetAddress(); }
    @Override public InetAddress getLocalAddress() { return socket.getLocalAddress(); }
    @Override public int getPort() { return socket.getPort(); }
    @Override public int getLocalPort() { return socket.getLocalPort(); }
    @Override public SocketAddress getRemoteSocketAddress() { return socket.getRemoteSocketAddress(); }
    @Override public SocketAddress getLocalSocketAddress() { return socket.getLocalSocketAddress(); }
    @Override public void setSoTimeout(int timeout) throws SocketException { socket.setSoTimeout(timeout); }
    @Override public int getSoTimeout() throws SocketException { return socket.getSoTimeout(); }
    @Override public void setTcpNoDelay(boolean on) throws SocketException { socket.setTcpNoDelay(on); }
    @Override public boolean getTcpNoDelay() throws SocketException { return socket.getTcpNoDelay(); }
    @Override public void setKeepAlive(boolean on) throws SocketException { socket.setKeepAlive(on); }
    @Override public boolean getKeepAlive() throws SocketException { return socket.getKeepAlive(); }
    @Override public void setSoLinger(boolean on, int linger) throws SocketException { socket.setSoLinger(on, linger); }
    @Override public int getSoLinger() throws SocketException { return socket.getSoLinger(); }
    @Override public void setReceiveBufferSize(int size) throws SocketException { socket.setReceiveBufferSize(size); }
    @Override public int getReceiveBufferSize() throws SocketException { return socket.getReceiveBufferSize(); }
    @Override public void setSendBufferSize(int size) throws SocketException { socket.setSendBufferSize(size); }
    @Override public int getSendBufferSize() throws SocketException { return socket.getSendBufferSize(); }
    @Override public String toString() { return socket.toString(); }

    @Override public String[] getSupportedCipherSuites() { return socket.getSupportedCipherSuites(); }
    @Override public String[] getEnabledCipherSuites() { return socket.getEnabledCipherSuites(); }
    @Override public void setEnabledCipherSuites(String[] suites) { socket.setEnabledCipherSuites(suites); }
    @Override public String[] getSupportedProtocols() { return socket.getSupportedProtocols(); }
    @Override public String[] getEnabledProtocols() { return socket.getEnabledProtocols(); }
    @Override public void setEnabledProtocols(String[] protocols) { socket.setEnabledProtocols(protocols); }
    @Override public SSLSession getSession() { return socket.getSession(); }
    @Override public SSLSession getHandshakeSession() { return socket.getHandshakeSession(); }
    @Override public void addHandshakeCompletedListener(HandshakeCompletedListener l) { socket.addHandshakeCompletedListener(l); }
    @Override public void removeHandshakeCompletedListener(HandshakeCompletedListener l) { socket.removeHandshakeCompletedListener(l); }
    @Override public void startHandshake() throws IOException { socket.startHandshake(); }
    @Override public void setUseClientMode(boolean mode) { socket.setUseClientMode(mode); }
    @Override public boolean getUseClientMode() { return socket.getUseClientMode(); }
    @Override public void setNeedClientAuth(boolean need) { socket.setNeedClientAuth(need); }
    @Override public boolean getNeedClientAuth() { return socket.getNeedClientAuth(); }
    @Override public void setWantClientAuth(boolean want) { socket.setWantClientAuth(want); }
    @Override public boolean getWantClientAuth() { return socket.getWantClientAuth(); }
    @Override public void setEnableSessionCreation(boolean flag) { socket.setEnableSessionCreation(flag); }
    @Override public boolean getEnableSessionCreation() { return socket.getEnableSessionCreation(); }
    @Override public SSLParameters getSSLParameters() { return socket.getSSLParameters(); }
    @Override public void setSSLParameters(SSLParameters params) { socket.setSSLParameters(params); }
    @Override public String getApplicationProtocol() { return socket.getApplicationProtocol(); }
    @Override public String getHandshakeApplicationProtocol() { return socket.getHandshakeApplicationProtocol(); }
  }
}
