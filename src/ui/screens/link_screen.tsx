/**
 * Where an unlinked device enters the code from the operator's Telegram bot. A good
 * code replaces this screen with the home screen; a failure shows its text under the field.
 */
import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type RefObject,
  type SyntheticEvent,
} from "react";
import { Icon } from "../app/icons.js";
import { useNavigator } from "../navigator.js";
import { countRender } from "../app/render_count.js";
import { TextStyles } from "../app/theme.js";
import { Gap, Spinner } from "../app/widgets.js";
import { bridgeErrorOf } from "../../common/bridge_protocol.js";
import { LINK_FAILED } from "../../common/user_texts.js";
import { useBridge } from "../reactive/bridge_context.js";
import { HomeScreen } from "./home_screen.js";
import { codeToSend, limitCode } from "./link_logic.js";

/** What the link form holds: the code, a link under way, the failure text under the field. */
interface LinkForm {
  code: string;
  loading: boolean;
  error: string | null;
  linkButton: RefObject<HTMLButtonElement | null>;
  submit(): Promise<void>;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onSelect(event: SyntheticEvent<HTMLInputElement>): void;
}

/** True while the screen is on the page, so an answer that comes later changes nothing. */
function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Disabling the pressed button drops its focus; a keyboard user gets it back once it is
 * enabled again, after the render that enables it. `arm` is called when that is owed.
 */
function useRefocusAfterEnabling(
  button: RefObject<HTMLButtonElement | null>,
  enabled: boolean,
): () => void {
  const owed = useRef(false);
  useEffect(() => {
    if (!enabled || !owed.current) return;
    owed.current = false;
    if (document.activeElement === document.body) button.current?.focus();
  }, [enabled, button]);
  return () => {
    owed.current = true;
  };
}

function useLinkForm(): LinkForm {
  const bridge = useBridge();
  const navigator = useNavigator();
  const [code, setCode] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const selectionCollapsed = useRef(true);
  const linkButton = useRef<HTMLButtonElement>(null);
  const refocusLater = useRefocusAfterEnabling(linkButton, !loading);

  const submit = async (): Promise<void> => {
    const trimmed = codeToSend(code);
    if (trimmed === "") return;
    const pressedByFocus = document.activeElement === linkButton.current;
    setLoading(true);
    setError(null);
    let result: string | null;
    try {
      result = await bridge.call("linkWithCode", trimmed);
    } catch (failure) {
      // The call never completed (the link to the process was lost): leave the busy state
      // and say why, instead of spinning forever.
      result = bridgeErrorOf(failure).message || LINK_FAILED;
    }
    if (!mounted.current) return;
    setLoading(false);
    if (result === null) {
      // The keyboard carries on where the screen's purpose now lies: the connect button.
      navigator.replace(<HomeScreen />, { focusPart: "orb" });
    } else {
      setError(result);
      if (pressedByFocus) refocusLater();
    }
  };

  return {
    code,
    loading,
    error,
    linkButton,
    submit,
    onChange(event) {
      setCode((previous) => limitCode(previous, event.target.value, selectionCollapsed.current));
    },
    onSelect(event) {
      const input = event.currentTarget;
      selectionCollapsed.current = input.selectionStart === input.selectionEnd;
    },
  };
}

function _LinkIntro() {
  return (
    <>
      <Gap h={40} />
      <Icon name="link" size={40} color="brandGreen" />
      <Gap h={20} />
      <h1 data-part="link-heading" style={{ ...TextStyles.linkHeading, margin: 0 }}>
        Link your account
      </h1>
      <Gap h={10} />
      <p data-part="link-instructions" style={{ ...TextStyles.linkInstructions, margin: 0 }}>
        {
          'Open the ZavroVPN Telegram bot, tap "Link to ZavroVPN App", and enter the code you receive below.'
        }
      </p>
    </>
  );
}

function _CodeField({ form }: { form: LinkForm }) {
  return (
    <>
      <input
        data-part="code-field"
        className="zv-text-field zv-code-field"
        type="text"
        inputMode="text"
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        placeholder="XXXXXX"
        aria-label="Link code"
        value={form.code}
        onChange={form.onChange}
        onSelect={form.onSelect}
      />
      {form.error !== null && (
        <>
          <Gap h={12} />
          <div data-part="link-error" role="alert" style={TextStyles.errorText}>
            {form.error}
          </div>
        </>
      )}
    </>
  );
}

function _LinkButton({ form }: { form: LinkForm }) {
  return (
    <button
      type="button"
      data-part="link-button"
      className="zv-elevated-button"
      style={{ width: "100%", flex: "none" }}
      disabled={form.loading}
      aria-label="Link Account"
      aria-busy={form.loading || undefined}
      ref={form.linkButton}
      onClick={() => void form.submit()}
    >
      {form.loading ? <Spinner size={20} stroke={2} color="black" /> : "Link Account"}
    </button>
  );
}

export function LinkScreen() {
  countRender("LinkScreen");
  const form = useLinkForm();
  return (
    <div className="zv-safe" data-part="link-screen">
      <div
        className="zv-link-column"
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <_LinkIntro />
        <Gap h={32} />
        <_CodeField form={form} />
        <Gap h={24} />
        <_LinkButton form={form} />
      </div>
    </div>
  );
}
