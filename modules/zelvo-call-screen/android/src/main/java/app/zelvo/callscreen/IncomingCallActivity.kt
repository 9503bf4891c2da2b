package app.zelvo.callscreen

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.graphics.BitmapFactory
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.media.Ringtone
import android.media.RingtoneManager
import android.os.Bundle
import android.util.TypedValue
import android.view.Gravity
import android.view.View
import android.widget.Button
import android.widget.ImageView
import android.widget.LinearLayout
import android.widget.TextView
import java.net.HttpURLConnection
import java.net.URL
import kotlin.concurrent.thread

// The incoming call over the lock screen: who calls, and decline, answer and, for a video
// call, answer with video. A press is handed to the app's scripts (an event while they
// listen, a pending press otherwise) with the moment it was made.
class IncomingCallActivity : Activity() {
  var callId: String = ""
    private set
  private var video = false
  private var ringtone: Ringtone? = null
  private var pressed = false

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    LockScreen.showOver(this, true)
    bind(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    bind(intent)
  }

  override fun onResume() {
    super.onResume()
    CallScreenState.showing(this)
    if (!CallScreenState.ringingByNotification && ringtone == null) startRingtone()
  }

  override fun onDestroy() {
    stopRingtone()
    if (CallScreenState.screenShowing() === this) CallScreenState.showing(null)
    super.onDestroy()
  }

  // The back button does not decline by itself: the call stays up until a choice is made.
  @Deprecated("Deprecated in Java")
  override fun onBackPressed() {
    moveTaskToBack(true)
  }

  private fun bind(intent: Intent) {
    callId = intent.getStringExtra(EXTRA_CALL_ID) ?: ""
    if (callId.isEmpty()) {
      finish()
      return
    }
    pressed = false
    video = intent.getBooleanExtra(EXTRA_VIDEO, false)
    setContentView(
      layout(
        intent.getStringExtra(EXTRA_TITLE) ?: "",
        intent.getStringExtra(EXTRA_BODY) ?: "",
        intent.getStringExtra(EXTRA_PHOTO),
      ),
    )
  }

  private fun dp(v: Int): Int =
    TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, v.toFloat(), resources.displayMetrics).toInt()

  private fun layout(title: String, body: String, photo: String?): View {
    val root = LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      gravity = Gravity.CENTER_HORIZONTAL
      setBackgroundColor(Color.parseColor("#111318"))
      setPadding(dp(24), dp(96), dp(24), dp(64))
    }
    val avatar = ImageView(this).apply {
      background = GradientDrawable().apply {
        shape = GradientDrawable.OVAL
        setColor(Color.parseColor("#2A2E37"))
      }
      clipToOutline = true
      scaleType = ImageView.ScaleType.CENTER_CROP
    }
    root.addView(avatar, LinearLayout.LayoutParams(dp(128), dp(128)))
    if (photo != null && photo.startsWith("https://")) loadPhoto(photo, avatar)
    root.addView(
      TextView(this).apply {
        text = title
        setTextColor(Color.WHITE)
        setTextSize(TypedValue.COMPLEX_UNIT_SP, 28f)
        gravity = Gravity.CENTER
        setPadding(0, dp(24), 0, dp(8))
      },
    )
    root.addView(
      TextView(this).apply {
        text = body
        setTextColor(Color.parseColor("#B3B8C2"))
        setTextSize(TypedValue.COMPLEX_UNIT_SP, 16f)
        gravity = Gravity.CENTER
      },
    )
    root.addView(View(this), LinearLayout.LayoutParams(0, 0, 1f))
    val row = LinearLayout(this).apply {
      orientation = LinearLayout.HORIZONTAL
      gravity = Gravity.CENTER
    }
    row.addView(button(CallScreenState.declineLabel, "#E5484D") { decline() })
    row.addView(button(CallScreenState.answerLabel, "#30A46C") { answer(false) })
    if (video) row.addView(button(CallScreenState.withVideoLabel, "#30A46C") { answer(true) })
    root.addView(row, LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, LinearLayout.LayoutParams.WRAP_CONTENT))
    return root
  }

  private fun button(label: String, color: String, onPress: () -> Unit): Button =
    Button(this).apply {
      text = label
      contentDescription = label
      setTextColor(Color.WHITE)
      isAllCaps = false
      background = GradientDrawable().apply {
        cornerRadius = dp(32).toFloat()
        setColor(Color.parseColor(color))
      }
      layoutParams = LinearLayout.LayoutParams(0, dp(64), 1f).apply { setMargins(dp(8), 0, dp(8), 0) }
      setOnClickListener { onPress() }
    }

  private fun loadPhoto(address: String, into: ImageView) {
    thread(name = "call-screen-photo", isDaemon = true) {
      val bitmap = try {
        val conn = URL(address).openConnection() as HttpURLConnection
        conn.connectTimeout = 5_000
        conn.readTimeout = 5_000
        conn.inputStream.use { BitmapFactory.decodeStream(it) }
      } catch (_: Exception) {
        null
      }
      if (bitmap != null) runOnUiThread { into.setImageBitmap(bitmap) }
    }
  }

  private fun decline() {
    if (pressed) return
    pressed = true
    val press = CallPress(callId, false, System.currentTimeMillis())
    CallScreenState.takeDeclineUrl(callId)?.let { postDecline(it) }
    CallScreenState.deliverDecline(this, press)
    close()
  }

  private fun answer(withVideo: Boolean) {
    if (pressed) return
    pressed = true
    val press = CallPress(callId, withVideo, System.currentTimeMillis())
    CallScreenState.deliverAnswer(this, press)
    LockScreen.dismissKeyguard(this)
    LockScreen.openApp(this)
    close()
  }

  private fun close() {
    stopRingtone()
    IncomingCallNotice.cancel(this, callId)
    finish()
  }

  // Tells the service at once, so the caller hears the decline even before the app starts.
  private fun postDecline(address: String) {
    if (!address.startsWith("https://")) return
    thread(name = "call-screen-decline", isDaemon = true) {
      try {
        val conn = URL(address).openConnection() as HttpURLConnection
        conn.requestMethod = "POST"
        conn.connectTimeout = 10_000
        conn.readTimeout = 10_000
        conn.responseCode
        conn.disconnect()
      } catch (_: Exception) {
        // the app's own decline follows when it runs
      }
    }
  }

  private fun startRingtone() {
    ringtone = try {
      RingtoneManager.getRingtone(this, RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE))
        ?.also { it.play() }
    } catch (_: Exception) {
      null
    }
  }

  private fun stopRingtone() {
    try {
      ringtone?.stop()
    } catch (_: Exception) {
      // already stopped
    }
    ringtone = null
  }

  companion object {
    private const val EXTRA_CALL_ID = "callId"
    private const val EXTRA_TITLE = "title"
    private const val EXTRA_BODY = "body"
    private const val EXTRA_VIDEO = "video"
    private const val EXTRA_PHOTO = "photo"

    fun intentFor(context: Context, call: IncomingCall): Intent =
      Intent(context, IncomingCallActivity::class.java).apply {
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
        putExtra(EXTRA_CALL_ID, call.callId)
        putExtra(EXTRA_TITLE, call.title)
        putExtra(EXTRA_BODY, call.body)
        putExtra(EXTRA_VIDEO, call.video)
        if (call.photo != null) putExtra(EXTRA_PHOTO, call.photo)
      }
  }
}
