// Voice-play page: append(n, base64) queues chunk n (a whole WAV or MP3 file) of the current playback,
// clear() stops and drops everything; the title "0" tells that playback has ended.
(function () {
  var context = null;
  // Decoding promises by chunk number. A chunk that arrives early waits here until `next` reaches
  // it: 2 stays queued until 1 has been taken.
  var chunks = {};
  var next = 0;
  var playing = null;
  // Raised by clear(); callbacks holding an older number do nothing.
  var generation = 0;

  function setTitle(text) {
    document.title = text;
    parent.postMessage({ type: 'title', title: text }, '*');
  }

  function audioContext() {
    if (!context) context = new (window.AudioContext || window.webkitAudioContext)();
    if (context.state === 'suspended') context.resume();
    return context;
  }

  function bytesOf(base64) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  }

  // Starts chunk `next` unless one is already playing, and calls itself again when that one ends.
  function playNext() {
    if (playing) return;
    var chunk = chunks[next];
    if (!chunk) {
      // Reports the end only after at least one chunk was taken and none is waiting.
      if (next > 0 && !Object.keys(chunks).length) setTitle('0');
      return;
    }
    var mine = generation;
    delete chunks[next];
    next++;
    playing = chunk
      .then(function (buffer) {
        if (mine !== generation) return;
        var source = audioContext().createBufferSource();
        source.buffer = buffer;
        source.connect(audioContext().destination);
        return new Promise(function (resolve) {
          source.onended = resolve;
          // `playing` is already the promise assigned above, as this callback runs later; clear()
          // needs the source on it to stop the sound.
          playing.source = source;
          source.start();
        });
      })
      .catch(function () {})
      .then(function () {
        if (mine !== generation) return;
        playing = null;
        playNext();
      });
  }

  window.append = function (number, base64) {
    setTitle('1');
    chunks[number] = audioContext().decodeAudioData(bytesOf(base64));
    playNext();
  };

  window.clear = function () {
    // Keeps the stopped chunk's callbacks from resetting `playing` or advancing the new queue.
    generation++;
    if (playing && playing.source) {
      try {
        playing.source.stop();
      } catch {
        // already ended
      }
    }
    playing = null;
    chunks = {};
    next = 0;
    setTitle('');
  };

  window.addEventListener('message', function (event) {
    if (event.source !== parent) return;
    var call = event.data;
    if (!call || call.type !== 'call' || typeof window[call.name] !== 'function') return;
    // Limits the parent to these two functions, as `window` holds many others.
    if (call.name !== 'append' && call.name !== 'clear') return;
    window[call.name].apply(null, call.args || []);
  });
  // Sent last, when the listener is in place to receive calls.
  parent.postMessage({ type: 'ready' }, '*');
})();
