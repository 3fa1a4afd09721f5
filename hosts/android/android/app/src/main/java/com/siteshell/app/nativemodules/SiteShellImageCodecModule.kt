package com.siteshell.app.nativemodules

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Canvas
import android.graphics.Color
import android.graphics.PorterDuff
import android.media.ExifInterface
import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.WritableMap
import com.siteshell.app.specs.NativeSiteShellImageCodecSpec
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.FileOutputStream
import java.io.IOException
import java.nio.ByteBuffer
import java.util.concurrent.Executors

/**
 * Decodes pictures with BitmapFactory for the app's JavaScript codec: RGBA pixels as stored (the
 * EXIF orientation is reported, not applied), with the JPEG's EXIF block and ICC profile. The size
 * is read from the header first, so a picture over the limit is refused before any pixel memory.
 */
class SiteShellImageCodecModule(context: ReactApplicationContext) : NativeSiteShellImageCodecSpec(context) {
  private val worker = Executors.newSingleThreadExecutor()
  private val rowPictures = PictureRows()

  override fun getName(): String = NAME

  override fun decode(base64: String, maxPixels: Double, promise: Promise) {
    worker.execute {
      try {
        val (bytes, format) = recognised(base64, promise) ?: return@execute
        val bounds = sizeOf(bytes, format, maxPixels, promise) ?: return@execute
        val bitmap = bitmapOf(bytes, format, promise) { inPremultiplied = false } ?: return@execute
        // ARGB_8888 lies in memory as R, G, B, A bytes.
        val pixels = ByteBuffer.allocate(bitmap.byteCount)
        bitmap.copyPixelsToBuffer(pixels)
        bitmap.recycle()
        val result = pictureFields(bytes, format, bounds, withSegments = true)
        result.putString("pixels", Base64.encodeToString(pixels.array(), Base64.NO_WRAP))
        promise.resolve(result)
      } catch (error: OutOfMemoryError) {
        promise.reject("E_TOO_LARGE", "Not enough memory for the picture", error)
      } catch (error: Exception) {
        promise.reject("E_DAMAGED", error.message ?: "The picture cannot be decoded", error)
      }
    }
  }

  override fun readHeader(base64: String, promise: Promise) {
    worker.execute {
      try {
        val (bytes, format) = recognised(base64, promise) ?: return@execute
        val bounds = sizeOf(bytes, format, null, promise) ?: return@execute
        promise.resolve(pictureFields(bytes, format, bounds, withSegments = false))
      } catch (error: Exception) {
        promise.reject("E_DAMAGED", error.message ?: "The picture cannot be decoded", error)
      }
    }
  }

  override fun openRows(base64: String, maxPixels: Double, promise: Promise) {
    worker.execute {
      try {
        // The region decoder reads neither GIF nor BMP.
        val (bytes, format) = recognised(base64, promise) { it != "gif" && it != "bmp" } ?: return@execute
        val bounds = sizeOf(bytes, format, maxPixels, promise) ?: return@execute
        val handle = rowPictures.open(bytes, bounds.outWidth, bounds.outHeight)
        if (handle == null) {
          promise.resolve(null)
          return@execute
        }
        val result = pictureFields(bytes, format, bounds, withSegments = true)
        result.putInt("handle", handle)
        promise.resolve(result)
      } catch (error: OutOfMemoryError) {
        promise.reject("E_TOO_LARGE", "Not enough memory for the picture", error)
      } catch (error: Exception) {
        promise.reject("E_DAMAGED", error.message ?: "The picture cannot be decoded", error)
      }
    }
  }

  override fun readRows(handle: Double, rows: ReadableArray, columns: ReadableArray, last: Boolean, promise: Promise) {
    worker.execute {
      try {
        val asked = IntArray(rows.size()) { rows.getDouble(it).toInt() }
        val picked = IntArray(columns.size()) { columns.getDouble(it).toInt() }
        val pixels = rowPictures.read(handle.toInt(), asked, picked, last)
        val result = Arguments.createMap()
        result.putInt("rows", asked.size)
        result.putString("pixels", Base64.encodeToString(pixels, Base64.NO_WRAP))
        promise.resolve(result)
      } catch (error: OutOfMemoryError) {
        promise.reject("E_TOO_LARGE", "Not enough memory for the picture's rows", error)
      } catch (error: DamagedRowsException) {
        promise.reject("E_DAMAGED", error.message ?: "The picture's rows cannot be decoded", error)
      } catch (error: Exception) {
        promise.reject("E_ROWS", error.message ?: "The picture's rows cannot be read", error)
      }
    }
  }

  override fun saveJpeg(base64: String, quality: Double, path: String, maxPixels: Double, promise: Promise) {
    worker.execute {
      try {
        val (bytes, format) = recognised(base64, promise) ?: return@execute
        val bounds = sizeOf(bytes, format, maxPixels, promise) ?: return@execute
        val bitmap = bitmapOf(bytes, format, promise) { inMutable = true } ?: return@execute
        try {
          // JPEG keeps no alpha: transparent parts go on white, as on the desktop. In place, so one
          // bitmap is all the memory the picture takes.
          Canvas(bitmap).drawColor(Color.WHITE, PorterDuff.Mode.DST_OVER)
          FileOutputStream(path).use { out ->
            if (!bitmap.compress(Bitmap.CompressFormat.JPEG, quality.toInt(), out)) throw IOException("The JPEG cannot be written")
          }
        } finally {
          bitmap.recycle()
        }
        // Upright as the original shows: its orientation goes into the new file rather than a turned copy.
        val orientation = orientationOf(bytes)
        if (orientation in 2..8) {
          val exif = ExifInterface(path)
          exif.setAttribute(ExifInterface.TAG_ORIENTATION, orientation.toString())
          exif.saveAttributes()
        }
        val result = Arguments.createMap()
        result.putInt("width", bounds.outWidth)
        result.putInt("height", bounds.outHeight)
        promise.resolve(result)
      } catch (error: OutOfMemoryError) {
        promise.reject("E_TOO_LARGE", "Not enough memory for the picture", error)
      } catch (error: IOException) {
        promise.reject("E_WRITE", error.message ?: "The picture cannot be written", error)
      } catch (error: Exception) {
        promise.reject("E_DAMAGED", error.message ?: "The picture cannot be decoded", error)
      }
    }
  }

  override fun closeRows(handle: Double) {
    worker.execute { rowPictures.close(handle.toInt()) }
  }

  // The framework's reader takes a stream from API 24, the app's minSdk.
  private fun orientationOf(bytes: ByteArray): Int =
    try {
      ExifInterface(ByteArrayInputStream(bytes)).getAttributeInt(ExifInterface.TAG_ORIENTATION, 0)
    } catch (error: Exception) {
      0
    }

  /** The whole picture in ARGB_8888 at its own size; null, with the promise rejected, when it does not decode. */
  private fun bitmapOf(bytes: ByteArray, format: String, promise: Promise, options: BitmapFactory.Options.() -> Unit): Bitmap? {
    val config = BitmapFactory.Options().apply {
      inPreferredConfig = Bitmap.Config.ARGB_8888
      inScaled = false
      options()
    }
    val bitmap = BitmapFactory.decodeByteArray(bytes, 0, bytes.size, config)
    if (bitmap == null) promise.reject("E_DAMAGED", "The $format picture cannot be decoded")
    return bitmap
  }

  /** The picture's bytes and format; null, with the promise answered null, for a format not taken here. */
  private fun recognised(base64: String, promise: Promise, taken: (String) -> Boolean = { true }): Pair<ByteArray, String>? {
    val bytes = Base64.decode(base64, Base64.NO_WRAP)
    val format = recognise(bytes)
    if (format == null || !taken(format)) {
      promise.resolve(null)
      return null
    }
    return bytes to format
  }

  /**
   * The picture's size from its header alone. A size that is not there, or over maxPixels, rejects the
   * promise and answers null, before any pixel memory is taken.
   */
  private fun sizeOf(bytes: ByteArray, format: String, maxPixels: Double?, promise: Promise): BitmapFactory.Options? {
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeByteArray(bytes, 0, bytes.size, bounds)
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      promise.reject("E_DAMAGED", "The $format picture cannot be decoded")
      return null
    }
    if (maxPixels != null && bounds.outWidth.toDouble() * bounds.outHeight.toDouble() > maxPixels) {
      promise.reject("E_TOO_LARGE", "The picture has ${bounds.outWidth}×${bounds.outHeight} pixels, more than $maxPixels")
      return null
    }
    return bounds
  }

  /** The fields of every answer about a picture; with segments, a JPEG's EXIF block and ICC profile too. */
  private fun pictureFields(bytes: ByteArray, format: String, bounds: BitmapFactory.Options, withSegments: Boolean): WritableMap {
    val result = Arguments.createMap()
    result.putString("format", format)
    result.putInt("width", bounds.outWidth)
    result.putInt("height", bounds.outHeight)
    result.putInt("orientation", orientationOf(bytes))
    if (withSegments) {
      val segments = if (format == "jpeg") JpegSegments(bytes) else null
      result.putString("exif", segments?.exif?.let { Base64.encodeToString(it, Base64.NO_WRAP) } ?: "")
      result.putString("icc", segments?.icc?.let { Base64.encodeToString(it, Base64.NO_WRAP) } ?: "")
    }
    return result
  }

  companion object {
    const val NAME = "SiteShellImageCodec"

    /** The format by its first bytes; null for one BitmapFactory is not asked to read. */
    fun recognise(b: ByteArray): String? {
      fun at(i: Int) = if (i < b.size) b[i].toInt() and 0xff else -1
      fun ascii(i: Int, text: String) = text.indices.all { at(i + it) == text[it].code }
      return when {
        at(0) == 0xff && at(1) == 0xd8 && at(2) == 0xff -> "jpeg"
        at(0) == 0x89 && ascii(1, "PNG") -> "png"
        ascii(0, "GIF8") -> "gif"
        ascii(0, "RIFF") && ascii(8, "WEBP") -> "webp"
        ascii(0, "BM") -> "bmp"
        ascii(4, "ftyp") && (ascii(8, "heic") || ascii(8, "heix") || ascii(8, "mif1") || ascii(8, "avif")) -> "heif"
        else -> null
      }
    }
  }
}

/** The EXIF block (APP1, TIFF header on) and the ICC profile (APP2 chunks, in order) of a JPEG. */
class JpegSegments(bytes: ByteArray) {
  var exif: ByteArray? = null
    private set
  var icc: ByteArray? = null
    private set

  init {
    val profile = sortedMapOf<Int, ByteArray>()
    var p = 2
    while (p + 4 <= bytes.size && (bytes[p].toInt() and 0xff) == 0xff) {
      val marker = bytes[p + 1].toInt() and 0xff
      if (marker == 0xda || marker == 0xd9) break
      val length = ((bytes[p + 2].toInt() and 0xff) shl 8) or (bytes[p + 3].toInt() and 0xff)
      if (length < 2 || p + 2 + length > bytes.size) break
      val start = p + 4
      val end = p + 2 + length
      if (marker == 0xe1 && exif == null && startsWith(bytes, start, "Exif\u0000\u0000")) {
        exif = bytes.copyOfRange(start + 6, end)
      } else if (marker == 0xe2 && startsWith(bytes, start, "ICC_PROFILE\u0000") && end - start > 14) {
        profile[bytes[start + 12].toInt() and 0xff] = bytes.copyOfRange(start + 14, end)
      }
      p = end
    }
    if (profile.isNotEmpty()) {
      val out = ByteArrayOutputStream()
      for (chunk in profile.values) out.write(chunk)
      icc = out.toByteArray()
    }
  }

  private fun startsWith(bytes: ByteArray, at: Int, text: String): Boolean =
    at + text.length <= bytes.size && text.indices.all { (bytes[at + it].toInt() and 0xff) == text[it].code }
}
