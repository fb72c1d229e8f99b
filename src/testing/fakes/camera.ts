/**
 * The camera's permission prompt as tests answer it: the prompt belongs to the phone's native
 * half, which jest-expo only stubs, so the request is answered here.
 */
import { Camera } from 'expo-camera';

/** Makes the platform's camera prompt answer granted or refused, counting prompts from zero. */
export function answerCameraPrompt(granted: boolean): void {
  const prompt = jest.spyOn(Camera, 'requestCameraPermissionsAsync');
  prompt.mockReset();
  prompt.mockResolvedValue({
    granted,
    status: (granted ? 'granted' : 'denied') as never,
    canAskAgain: !granted,
    expires: 'never',
  });
}

/** How often the platform's camera prompt was shown since the last answer was set. */
export function cameraPrompts(): number {
  return jest.mocked(Camera.requestCameraPermissionsAsync).mock.calls.length;
}
