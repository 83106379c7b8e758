// The panel's side of the kiosk: it receives the device description after every load and can
// ask for the camera and microphone.
/** Called by the kiosk with the device description as JSON text. */
function RecibirDeviceInfo(text) {
  window.deviceInfoCalls = (window.deviceInfoCalls || []).concat([text]);
  document.getElementById('device-count').textContent = String(window.deviceInfoCalls.length);
  let shown;
  try {
    shown = JSON.stringify(JSON.parse(text), null, 2);
  } catch (error) {
    shown = `not JSON (${error.message}): ${text}`;
  }
  document.getElementById('device-info').textContent = shown;
}

const cameraButton = document.getElementById('camera');
if (cameraButton) {
  cameraButton.addEventListener('click', async () => {
    const state = document.getElementById('camera-state');
    state.textContent = 'asking...';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      document.getElementById('preview').srcObject = stream;
      const kinds = stream.getTracks().map((track) => `${track.kind}:${track.readyState}`);
      state.textContent = `granted: ${kinds.join(', ')}`;
    } catch (error) {
      state.textContent = `refused: ${error.name}`;
    }
  });
}
