package android.media;

public final class AudioFocusRequest {
    public static final class Builder {
        public Builder(int focusGain) {}
        public Builder setAudioAttributes(AudioAttributes attributes) { throw new RuntimeException(); }
        public Builder setWillPauseWhenDucked(boolean pauseOnDuck) { throw new RuntimeException(); }
        public Builder setAcceptsDelayedFocusGain(boolean acceptsDelayedFocusGain) { throw new RuntimeException(); }
        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) { throw new RuntimeException(); }
        public AudioFocusRequest build() { throw new RuntimeException(); }
    }
}
