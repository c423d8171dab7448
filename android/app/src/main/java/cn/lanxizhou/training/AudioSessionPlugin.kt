package cn.lanxizhou.training

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Audio output for spoken prompts while the microphone stays open: the attributes the prompts play
 * with and the focus the app holds. The focus is taken at the first prompt and held across the
 * prompts and the answers between them (other apps stay quiet while the trainee answers too); a
 * prompt while it is held asks for nothing, so the app never churns the focus itself. A permanent
 * loss is never given back by the system: the next prompt takes the focus again.
 * Every change goes to the page as "focusChange", with whether a phone call is ringing or on (the
 * telephony audio modes; the WebView's own capture sets IN_COMMUNICATION, which is no call): a call
 * always hands the focus back when it ends, while the WebView's own media session, which may take
 * the focus as a prompt starts, keeps it as long as the prompt is paused.
 */
@CapacitorPlugin(name = "AudioSession")
class AudioSessionPlugin : Plugin() {
    private var focusRequest: AudioFocusRequest? = null
    /** The focus asked for is still ours, or comes back by itself after a transient loss. */
    private var held = false

    private val manager get() = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    private val onFocusChange = AudioManager.OnAudioFocusChangeListener { change ->
        val focus = when (change) {
            AudioManager.AUDIOFOCUS_GAIN -> "gain"
            AudioManager.AUDIOFOCUS_LOSS -> "loss"
            AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> "lossTransient"
            AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> "lossTransientCanDuck"
            else -> null
        } ?: return@OnAudioFocusChangeListener
        if (change == AudioManager.AUDIOFOCUS_LOSS) held = false
        notifyListeners("focusChange", JSObject().put("focus", focus).put("call", manager.mode in CALL_MODES))
    }

    @PluginMethod
    fun configure(call: PluginCall) {
        val android = call.getObject("android")
        if (android == null) {
            call.reject("missing android settings")
            return
        }
        if (held && focusRequest != null) {
            call.resolve(JSObject().put("focusGranted", true).put("requested", false))
            return
        }
        val attributes = AudioAttributes.Builder()
            .setContentType(android.optInt("contentType", AudioAttributes.CONTENT_TYPE_SPEECH))
            .setFlags(android.optInt("flags", 0))
            .setUsage(android.optInt("usage", AudioAttributes.USAGE_VOICE_COMMUNICATION))
            .build()
        val request = AudioFocusRequest.Builder(android.optInt("focusGainType", AudioManager.AUDIOFOCUS_GAIN))
            .setAudioAttributes(attributes)
            .setWillPauseWhenDucked(android.optBoolean("pauseWhenDucked", true))
            .setOnAudioFocusChangeListener(onFocusChange)
            .build()
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = request
        held = manager.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
        call.resolve(JSObject().put("focusGranted", held).put("requested", true))
    }

    override fun handleOnDestroy() {
        abandon()
    }

    private companion object {
        val CALL_MODES = setOf(
            AudioManager.MODE_RINGTONE,
            AudioManager.MODE_IN_CALL,
            AudioManager.MODE_CALL_SCREENING,
            AudioManager.MODE_CALL_REDIRECT
        )
    }

    private fun abandon() {
        focusRequest?.let { manager.abandonAudioFocusRequest(it) }
        focusRequest = null
        held = false
    }
}
