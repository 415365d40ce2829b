package com.vantory.downloads

import androidx.core.content.FileProvider

/** Its own subclass, so its manifest entry never collides with another library's FileProvider. */
class DownloadsFileProvider : FileProvider()
