package android.media;

public final class AudioAttributes {
    public static final int CONTENT_TYPE_SPEECH = 1;
    public static final int USAGE_VOICE_COMMUNICATION = 2;

    public static class Builder {
        public Builder() {}
        public Builder setContentType(int contentType) { throw new RuntimeException(); }
        public Builder setFlags(int flags) { throw new RuntimeException(); }
        public Builder setUsage(int usage) { throw new RuntimeException(); }
        public AudioAttributes build() { throw new RuntimeException(); }
    }
}
