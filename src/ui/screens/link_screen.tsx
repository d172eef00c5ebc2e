/**
 * Where an unlinked device enters the code from the operator's Telegram bot. A good
 * code replaces this screen with the home screen; a failure shows its text under the field.
 */
import { useEffect, useRef, useState, type ChangeEvent, type SyntheticEvent } from "react";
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

export function LinkScreen() {
  countRender("LinkScreen");
  const bridge = useBridge();
  const navigator = useNavigator();
  const [code, setCode] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  const selectionCollapsed = useRef(true);
  const linkButton = useRef<HTMLButtonElement>(null);
  const refocusAfterEnabling = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A button takes focus only once it is enabled again, after the render that enables it.
  useEffect(() => {
    if (loading || !refocusAfterEnabling.current) return;
    refocusAfterEnabling.current = false;
    if (document.activeElement === document.body) linkButton.current?.focus();
  }, [loading]);

  const _submit = async (): Promise<void> => {
    const trimmed = codeToSend(code);
    if (trimmed === "") return;
    // Disabling the pressed button drops its focus; a keyboard user gets it back afterwards.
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
      if (pressedByFocus) refocusAfterEnabling.current = true;
    }
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    setCode((previous) => limitCode(previous, event.target.value, selectionCollapsed.current));
  };

  const onSelect = (event: SyntheticEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    selectionCollapsed.current = input.selectionStart === input.selectionEnd;
  };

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
        <Gap h={32} />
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
          value={code}
          onChange={onChange}
          onSelect={onSelect}
        />
        {error !== null && (
          <>
            <Gap h={12} />
            <div data-part="link-error" role="alert" style={TextStyles.errorText}>
              {error}
            </div>
          </>
        )}
        <Gap h={24} />
        <button
          type="button"
          data-part="link-button"
          className="zv-elevated-button"
          style={{ width: "100%", flex: "none" }}
          disabled={loading}
          aria-label="Link Account"
          aria-busy={loading || undefined}
          ref={linkButton}
          onClick={() => void _submit()}
        >
          {loading ? <Spinner size={20} stroke={2} color="black" /> : "Link Account"}
        </button>
      </div>
    </div>
  );
}
