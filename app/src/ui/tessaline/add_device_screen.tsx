// The add-device page: a device number typed in, or read from a pairing code through the viewfinder.
import './screens.css';
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  ErrorBox,
  GoldPillButton,
  Icon,
  Row,
  VelvetAppBar,
  VelvetBadge,
  VelvetScreen,
  VelvetText,
  VelvetTextField,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { AddDeviceOutcome } from '../../views/contract.js';

/** A pairing code carries nothing but the four digits of the device number. */
export function pairingPayloadNumber(payload: string): string | null {
  const text = payload.trim();
  return /^[0-9]{4}$/.test(text) ? text : null;
}

type AddError = 'invalid' | 'duplicate' | 'viewfinder' | null;

export interface AddDeviceScreenProps {
  /** Asks the app to pair the code. */
  readonly onAdd: (code: string) => Promise<AddDeviceOutcome>;
  /** Closes the page with the added number, or with nothing. */
  readonly onClose: (device: string | null) => void;
  /** Whether to try the camera; the tests of the manual way leave it off. */
  readonly camera?: boolean;
}

export function AddDeviceScreen({ onAdd, onClose, camera = true }: AddDeviceScreenProps) {
  const l10n = useL10n();
  const [code, setCode] = useState('');
  const [error, setError] = useState<AddError>(null);
  const [working, setWorking] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (text: string) => {
    const trimmed = text.trim();
    setWorking(true);
    // A link that dropped on the way answers nothing; the code stays in the field to try again.
    const outcome = await onAdd(trimmed).catch(() => null);
    if (!shown.current) return;
    setWorking(false);
    if (outcome === 'added') onClose(trimmed);
    else if (outcome !== null) setError(outcome);
  };

  const readPayload = (payload: string) => {
    const number = pairingPayloadNumber(payload);
    if (number === null) {
      setError('viewfinder');
      return;
    }
    setCode(number);
    void submit(number);
  };

  const errorText =
    error === 'invalid'
      ? l10n.invalidCodeError
      : error === 'duplicate'
        ? l10n.duplicateCodeError
        : error === 'viewfinder'
          ? l10n.inline.viewfinderError
          : null;

  return (
    <VelvetScreen
      testId="add-device-screen"
      top={<VelvetAppBar title={l10n.addDeviceTitle} onBack={() => onClose(null)} backName={l10n.inline.back} />}
    >
      <Column gap={16}>
        <Row justify="center">
          <VelvetBadge label={l10n.scanQrBadge} icon="qr_code_2" testId="scan-qr-badge" />
        </Row>
        <VelvetText kind="bodyMedium" align="center">
          {l10n.addDeviceSubtitle}
        </VelvetText>
        <Viewfinder
          camera={camera}
          label={l10n.addDeviceTitle}
          onTap={() => readPayload(code)}
          onRead={(payload) => {
            if (!working) readPayload(payload);
          }}
        />
        <VelvetText kind="bodySmall" align="center">
          {l10n.viewfinderHint}
        </VelvetText>
        <div className="tess-divider">{l10n.orEnterCode}</div>
        <VelvetTextField
          value={code}
          onChange={setCode}
          label={l10n.fourDigitCodeLabel}
          hint="7249"
          icon="pin"
          testId="add-device-code-input"
          onSubmit={() => void submit(code)}
        />
        {errorText !== null && <ErrorBox text={errorText} testId="add-device-error" />}
        <GoldPillButton
          label={l10n.confirmCodeCta}
          icon="check"
          busy={working}
          onPress={() => void submit(code)}
          testId="add-device-confirm-btn"
        />
        <Row justify="center" gap={6}>
          <Icon name="shield" size={16} colour={css(velvet.textMuted)} />
          <VelvetText kind="labelSmall" as="span">
            {l10n.inline.endToEndEncrypted}
          </VelvetText>
        </Row>
      </Column>
    </VelvetScreen>
  );
}

/** How often the camera picture is searched for a code. */
const SCAN_EVERY_MS = 200;

/**
 * The square frame. With a camera it shows the picture and hands every newly read code to `onRead`; a
 * refused permission or no camera leaves the QR icon. A tap always reads the code field.
 */
function Viewfinder({
  camera,
  label,
  onTap,
  onRead,
}: {
  camera: boolean;
  label: string;
  onTap: () => void;
  onRead: (payload: string) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [live, setLive] = useState(false);
  const read = useRef(onRead);
  read.current = onRead;

  useEffect(() => {
    if (!camera || !navigator.mediaDevices?.getUserMedia) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let gone = false;
    // The same code in front of the camera is read once until another one, or none, is seen.
    let last: string | null = null;
    const canvas = document.createElement('canvas');
    const scan = () => {
      const element = video.current;
      if (!element || element.readyState < 2 || element.videoWidth === 0) return;
      const width = element.videoWidth;
      const height = element.videoHeight;
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.drawImage(element, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'dontInvert',
      });
      const payload = found?.data ?? null;
      if (payload !== null && payload !== last) read.current(payload);
      last = payload;
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((media) => {
        if (gone) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        const element = video.current;
        if (!element) return;
        element.srcObject = media;
        void element.play().catch(() => {});
        setLive(true);
        timer = setInterval(scan, SCAN_EVERY_MS);
      })
      .catch(() => {
        // No camera or no permission: the manual way stays.
      });
    return () => {
      gone = true;
      if (timer !== null) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [camera]);

  return (
    <button type="button" className="tess-viewfinder" data-testid="add-device-viewfinder" aria-label={label} onClick={onTap}>
      <video ref={video} muted playsInline aria-hidden="true" style={{ display: live ? 'block' : 'none' }} />
      {!live && <Icon name="qr_code_2" size={120} colour={css(velvet.goldLight, 0.8)} />}
    </button>
  );
}
