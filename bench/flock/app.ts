// The app exactly as index.html starts it: the same boot module, nothing else.
import '@/main'
